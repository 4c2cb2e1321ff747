// Runs in every document of a web view tab, before the page's own scripts. The protocol tells
// the host nothing when a page asks for the camera, the microphone, MIDI or protected media, so
// these calls first ask the host through a binding; the host decides for the document's origin
// and sets the browser's permission before the call goes on.
(function (bindingName, settleName) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, settleName)) return;
  const ask = window[bindingName];
  if (typeof ask !== 'function') return;
  delete window[bindingName];
  const pending = new Map();
  let nextId = 1;

  Object.defineProperty(window, settleName, {
    value: function (id, granted) {
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      resolve(granted === true);
    },
  });

  function request(kinds, query) {
    return new Promise(function (resolve) {
      const id = nextId++;
      pending.set(id, resolve);
      ask(JSON.stringify(query ? { id: id, kinds: kinds, query: true } : { id: id, kinds: kinds }));
    });
  }

  function denied() {
    return new DOMException('Permission denied', 'NotAllowedError');
  }

  function guard(proto, name, kindsOf) {
    if (!proto) return;
    const original = proto[name];
    if (typeof original !== 'function') return;
    const guarded = {
      [name]: function () {
        const self = this;
        const args = arguments;
        const kinds = kindsOf.apply(null, args);
        if (kinds.length === 0) return original.apply(self, args);
        return request(kinds).then(function (granted) {
          if (!granted) throw denied();
          return original.apply(self, args);
        });
      },
    }[name];
    Object.defineProperty(proto, name, { value: guarded, writable: true, configurable: true, enumerable: true });
  }

  function mediaKinds(constraints) {
    const kinds = [];
    if (constraints && constraints.video) kinds.push('CAMERA');
    if (constraints && constraints.audio) kinds.push('MICROPHONE');
    return kinds;
  }

  guard(window.MediaDevices && MediaDevices.prototype, 'getUserMedia', mediaKinds);

  // The callback forms: the same question, the answer through the callbacks.
  function guardLegacy(name) {
    const proto = window.Navigator && Navigator.prototype;
    const original = proto && proto[name];
    if (typeof original !== 'function') return;
    const guarded = {
      [name]: function (constraints, onSuccess, onError) {
        const self = this;
        const args = arguments;
        const kinds = mediaKinds(constraints);
        if (kinds.length === 0) return original.apply(self, args);
        request(kinds).then(function (granted) {
          if (granted) original.apply(self, args);
          else if (typeof onError === 'function') onError(denied());
        });
      },
    }[name];
    Object.defineProperty(proto, name, { value: guarded, writable: true, configurable: true, enumerable: true });
  }
  guardLegacy('getUserMedia');
  guardLegacy('webkitGetUserMedia');

  // A phone's web view has no screen capture.
  if (window.MediaDevices && typeof MediaDevices.prototype.getDisplayMedia === 'function') {
    Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', {
      value: function getDisplayMedia() {
        return Promise.reject(denied());
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }

  // A document that would be refused is told so before it asks.
  const QUERIED = { camera: 'CAMERA', microphone: 'MICROPHONE', midi: 'MIDI_SYSEX' };
  const originalQuery = window.Permissions && Permissions.prototype.query;
  if (typeof originalQuery === 'function') {
    Object.defineProperty(Permissions.prototype, 'query', {
      value: function query(descriptor) {
        const self = this;
        const args = arguments;
        const kind = descriptor && Object.prototype.hasOwnProperty.call(QUERIED, descriptor.name) ? QUERIED[descriptor.name] : null;
        const answer = originalQuery.apply(self, args);
        if (!kind) return answer;
        return Promise.all([answer, request([kind], true)]).then(function (results) {
          const status = results[0];
          if (!results[1]) Object.defineProperty(status, 'state', { value: 'denied', configurable: true });
          return status;
        });
      },
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
  guard(window.Navigator && Navigator.prototype, 'requestMIDIAccess', function (options) {
    return options && options.sysex ? ['MIDI_SYSEX'] : [];
  });
  guard(window.Navigator && Navigator.prototype, 'requestMediaKeySystemAccess', function () {
    return ['PROTECTED_MEDIA_ID'];
  });
})
