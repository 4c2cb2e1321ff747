// Runs in every document of a web view tab, before the page's own scripts. A phone's web view
// has no browser windows: printing does nothing, Picture-in-Picture is not supported, and
// without a credential manager a web authentication request fails as not allowed at once.
// (The pickers, choosers and the eyedropper are absent altogether: the browser is started
// without them.)
(function () {
  'use strict';
  const replace = (prototype, name, value) => {
    if (prototype && Object.prototype.hasOwnProperty.call(prototype, name)) {
      Object.defineProperty(prototype, name, { value, writable: true, configurable: true, enumerable: true });
    }
  };
  const notSupported = (what) => Promise.reject(new DOMException(`${what} is not supported in this web view.`, 'NotSupportedError'));
  replace(window, 'print', function print() {});
  if (typeof HTMLVideoElement !== 'undefined') {
    replace(HTMLVideoElement.prototype, 'requestPictureInPicture', function requestPictureInPicture() {
      return notSupported('Picture-in-Picture');
    });
  }
  if (Object.prototype.hasOwnProperty.call(Document.prototype, 'pictureInPictureEnabled')) {
    Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', { get: () => false, configurable: true, enumerable: true });
  }
  if (typeof CredentialsContainer !== 'undefined') {
    const container = CredentialsContainer.prototype;
    const originals = { create: container.create, get: container.get };
    const notAllowed = () => Promise.reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'));
    for (const name of ['create', 'get']) {
      const original = originals[name];
      if (typeof original !== 'function') continue;
      replace(container, name, {
        [name](options) {
          // Web authentication and federated sign-in show browser windows; passwords do not.
          if (options && typeof options === 'object' && ('publicKey' in options || 'identity' in options)) return notAllowed();
          return original.apply(this, arguments);
        },
      }[name]);
    }
  }
  if (typeof PublicKeyCredential !== 'undefined') {
    for (const name of ['isUserVerifyingPlatformAuthenticatorAvailable', 'isConditionalMediationAvailable']) {
      if (typeof PublicKeyCredential[name] === 'function') {
        Object.defineProperty(PublicKeyCredential, name, { value: () => Promise.resolve(false), writable: true, configurable: true });
      }
    }
  }
})
