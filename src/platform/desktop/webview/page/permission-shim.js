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

  function request(kinds) {
    return new Promise(function (resolve) {
      const id = nextId++;
      pending.set(id, resolve);
      ask(JSON.stringify({ id: id, kinds: kinds }));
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

  guard(window.MediaDevices && MediaDevices.prototype, 'getUserMedia', function (constraints) {
    const kinds = [];
    if (constraints && constraints.video) kinds.push('CAMERA');
    if (constraints && constraints.audio) kinds.push('MICROPHONE');
    return kinds;
  });
  guard(window.Navigator && Navigator.prototype, 'requestMIDIAccess', function (options) {
    return options && options.sysex ? ['MIDI_SYSEX'] : [];
  });
  guard(window.Navigator && Navigator.prototype, 'requestMediaKeySystemAccess', function () {
    return ['PROTECTED_MEDIA_ID'];
  });
})
