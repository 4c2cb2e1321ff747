// A page cannot close its web view, which has no handler for that: each web view's tab is a
// window the shell opened, and the browser would let the page's own script close it.
(function () {
  'use strict';
  if (window.top !== window) return;
  Object.defineProperty(window, 'close', { value: function close() {}, writable: true, configurable: true, enumerable: true });
})
