// Runs in every document of a web view tab that keeps to one window: window.open loads the
// address in the tab itself instead of opening a window, as a phone's web view without
// multiple windows does. Without a user gesture it opens nothing unless scripts may open
// windows automatically.
(function (canOpenAutomatically) {
  'use strict';
  const activation = navigator.userActivation;
  const open = {
    open: function (url) {
      if (!canOpenAutomatically && !(activation && activation.isActive)) return null;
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
