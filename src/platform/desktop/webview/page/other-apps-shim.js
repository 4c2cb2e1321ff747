// Runs in every document of a web view tab, before the page's own scripts. A navigation of
// this document to another app's address (tel:, mailto:, intent:, any scheme the web view does
// not load) is cancelled before it leaves the page, so the document stays as it was, and the
// host is told the address and whether a user's tap started it, through a binding only this
// script keeps. The browser's own getters are kept first: the page may replace them later.
(function (bindingName, webSchemes) {
  'use strict';
  const tell = typeof window[bindingName] === 'function' ? window[bindingName] : null;
  delete window[bindingName];
  const navigation = window.navigation;
  if (!tell || !navigation || typeof NavigateEvent === 'undefined') return;
  const call = Function.prototype.call.bind(Function.prototype.call);
  const getter = (prototype, name) => Object.getOwnPropertyDescriptor(prototype, name).get;
  const destinationOf = getter(NavigateEvent.prototype, 'destination');
  const urlOf = getter(NavigationDestination.prototype, 'url');
  const preventDefault = Event.prototype.preventDefault;
  const activation = navigator.userActivation;
  const isActive = typeof UserActivation !== 'undefined' ? getter(UserActivation.prototype, 'isActive') : null;
  const stringify = JSON.stringify;
  const schemes = new Set(webSchemes);
  const schemeOf = (url) => {
    const colon = url.indexOf(':');
    return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
  };
  function onNavigate(event) {
    // Only the browser's own events: a page can dispatch a made-up one (isTrusted is the
    // event's own property, which no page can redefine).
    if (!event.isTrusted) return;
    const url = String(call(urlOf, call(destinationOf, event)));
    if (schemes.has(schemeOf(url))) return;
    call(preventDefault, event);
    const tapped = Boolean(activation && isActive && call(isActive, activation));
    try {
      tell(stringify({ url: url.slice(0, 4096), tapped }));
    } catch (error) {
      // The binding is gone with the document: nothing to tell.
    }
  }
  EventTarget.prototype.addEventListener.call(navigation, 'navigate', onNavigate);
})
