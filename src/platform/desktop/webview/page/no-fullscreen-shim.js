// The web view has no full screen of its own: an element's full screen would take the whole
// browser window to full screen, with the browser's own notice over the page and, under a window
// manager, the phone stretched over the display. Pages find it unavailable, as in a frame that
// may not go full screen.
(function () {
  'use strict';
  const refuse = function () {
    return Promise.reject(new TypeError('Full screen is not available in this web view.'));
  };
  const ignore = function () {};
  const replace = (prototype, name, value) => {
    if (prototype && Object.prototype.hasOwnProperty.call(prototype, name)) {
      Object.defineProperty(prototype, name, { value, writable: true, configurable: true, enumerable: true });
    }
  };
  replace(Element.prototype, 'requestFullscreen', refuse);
  replace(Element.prototype, 'webkitRequestFullscreen', ignore);
  replace(Element.prototype, 'webkitRequestFullScreen', ignore);
  if (typeof HTMLVideoElement !== 'undefined') {
    replace(HTMLVideoElement.prototype, 'webkitEnterFullscreen', ignore);
    replace(HTMLVideoElement.prototype, 'webkitEnterFullScreen', ignore);
  }
  for (const name of ['fullscreenEnabled', 'webkitFullscreenEnabled']) {
    if (Object.prototype.hasOwnProperty.call(Document.prototype, name)) {
      Object.defineProperty(Document.prototype, name, { get: () => false, configurable: true, enumerable: true });
    }
  }
})
