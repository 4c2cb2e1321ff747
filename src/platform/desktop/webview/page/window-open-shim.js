// Runs in every document of a web view tab that keeps to one window: window.open loads the
// address in the tab itself instead of opening a window, as a phone's web view without
// multiple windows does. Without a user gesture it opens nothing unless scripts may open
// windows automatically, and tells the host through a binding only this script keeps.
(function (canOpenAutomatically, blockedBindingName) {
  'use strict';
  const activation = navigator.userActivation;
  const tellBlocked = typeof window[blockedBindingName] === 'function' ? window[blockedBindingName] : null;
  delete window[blockedBindingName];
  function blocked(url) {
    if (!tellBlocked) return;
    try {
      const text = url === undefined || url === null ? '' : String(url);
      let href = text;
      try {
        if (text !== '') href = new URL(text, document.baseURI).href;
      } catch (error) {
        // not an address: the host shows the text as given
      }
      tellBlocked(href.slice(0, 2048));
    } catch (error) {
      // an address whose toString throws: nothing to tell
    }
  }
  const open = {
    open: function (url) {
      if (!canOpenAutomatically && !(activation && activation.isActive)) {
        blocked(url);
        return null;
      }
      if (url === undefined || url === null || String(url) === '') return window.top;
      const href = new URL(String(url), document.baseURI).href;
      try {
        window.top.location.assign(href);
      } catch (error) {
        window.location.assign(href);
      }
      return window.top;
    },
  }.open;
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true, enumerable: true });
})
