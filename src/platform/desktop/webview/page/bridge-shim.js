// Runs in every document of a web view tab, before the page's own scripts. Gives the page
// window.vornaBridge.callHandler(name, ...args) -> Promise, carried to the host through a
// protocol binding that only this script keeps a reference to.
(function (bindingName, settleName) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, 'vornaBridge')) return;
  const send = window[bindingName];
  if (typeof send !== 'function') return;
  delete window[bindingName];
  const pending = new Map();
  let nextId = 1;

  function settle(id, ok, json) {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) {
      call.resolve(JSON.parse(json));
    } else {
      call.reject(new Error(String(json)));
    }
  }

  function callHandler(name) {
    const args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      const id = nextId++;
      let payload;
      try {
        payload = JSON.stringify({ id: id, name: String(name), args: args });
      } catch (error) {
        reject(new TypeError('vornaBridge.callHandler: the arguments cannot be sent as JSON (' + error.message + ')'));
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      send(payload);
    });
  }

  Object.defineProperty(window, settleName, { value: settle });
  Object.defineProperty(window, 'vornaBridge', {
    value: Object.freeze({ callHandler: callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})
