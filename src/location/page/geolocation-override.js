// Geolocation override: replaces navigator.geolocation by an object fed from "flutterLocation"
// events that never reports an error to the page. Apart from errors it keeps the contract of the
// browser's own Geolocation: the same argument checks and TypeErrors, each callback called on its
// own (one that throws is reported as an uncaught error of the page, the others still run), a
// one-shot answered once, and positions whose toJSON() gives what the browser's give.
// The host substitutes "__APP_ORIGIN__" (quotes included).
(function () {
  "use strict";
  // Positions are for the web app's own documents only.
  if (location.origin !== "__APP_ORIGIN__") return;

  console.log("🚀 Configurando geolocalização customizada...");
  var originalGeolocation = navigator.geolocation;
  var lastKnownPosition = null;
  var watchCallbacks = [];
  var watchIdCounter = 0;

  // Kept now: what the page's scripts do to these globals later cannot change the checks.
  var PageTypeError = TypeError;
  var ordinaryToPrimitive = Date.prototype[Symbol.toPrimitive];
  var reportError = typeof window.reportError === "function" ? window.reportError.bind(window) : null;

  // ---- Argument checks, as the browser's bindings make them for Geolocation's methods ----

  function failure(method, detail) {
    return new PageTypeError("Failed to execute '" + method + "' on 'Geolocation': " + detail);
  }

  function requireArguments(method, count) {
    if (count < 1) throw failure(method, "1 argument required, but only 0 present.");
  }

  function requireCallback(method, value, parameter, optional) {
    if (typeof value === "function" || (optional && (value === undefined || value === null))) return;
    throw failure(method, "parameter " + parameter + " is not of type 'Function'.");
  }

  // ToNumber in two steps: what the page's own code (valueOf, toString, Symbol.toPrimitive)
  // throws reaches the page as it is; the engine's refusal of the primitive (a Symbol, a BigInt)
  // carries the context. Gives the primitive, read once.
  function checkedPrimitive(value, context) {
    var primitive = value;
    if ((typeof value === "object" && value !== null) || typeof value === "function") {
      var exotic = value[Symbol.toPrimitive];
      primitive = exotic === undefined || exotic === null ? ordinaryToPrimitive.call(value, "number") : exotic.call(value, "number");
    }
    try {
      void +primitive;
    } catch (error) {
      throw new PageTypeError(context + error.message);
    }
    return primitive;
  }

  // PositionOptions: members read once each, in the dictionary's order.
  function checkOptions(method, options) {
    if (options === undefined || options === null) return;
    if (typeof options !== "object" && typeof options !== "function") {
      throw failure(method, "The provided value is not of type 'PositionOptions'.");
    }
    var prefix = "Failed to execute '" + method + "' on 'Geolocation': ";
    void options.enableHighAccuracy;
    ["maximumAge", "timeout"].forEach(function (member) {
      var value = options[member];
      if (value !== undefined) checkedPrimitive(value, prefix + "Failed to read the '" + member + "' property from 'PositionOptions': ");
    });
  }

  function checkRequest(method, args) {
    requireArguments(method, args.length);
    requireCallback(method, args[0], 1, false);
    requireCallback(method, args[1], 2, true);
    checkOptions(method, args[2]);
  }

  // ---- Positions as the page's callbacks get them ----

  // The pushed record keeps its own shape; callbacks get a position with the same members whose
  // toJSON() gives what the browser's GeolocationPosition gives.
  var coordinatesPrototype = {};
  Object.defineProperty(coordinatesPrototype, "toJSON", {
    value: function toJSON() {
      return {
        accuracy: this.accuracy,
        latitude: this.latitude,
        longitude: this.longitude,
        altitude: this.altitude,
        altitudeAccuracy: this.altitudeAccuracy,
        heading: this.heading,
        speed: this.speed
      };
    },
    writable: true,
    configurable: true
  });
  var positionPrototype = {};
  Object.defineProperty(positionPrototype, "toJSON", {
    value: function toJSON() {
      var coords = this.coords;
      return {
        timestamp: this.timestamp,
        coords: coords !== null && typeof coords === "object" && typeof coords.toJSON === "function" ? coords.toJSON() : coords
      };
    },
    writable: true,
    configurable: true
  });

  // One position per record: every callback served with a record gets the same object.
  var positions = new WeakMap();

  function positionOf(record) {
    if (record === null || (typeof record !== "object" && typeof record !== "function")) return record;
    var position = positions.get(record);
    if (position) return position;
    var source = record.coords;
    var coords = source;
    if (source !== null && typeof source === "object") {
      coords = Object.create(coordinatesPrototype);
      Object.keys(source).forEach(function (key) {
        coords[key] = source[key];
      });
    }
    position = Object.create(positionPrototype);
    Object.keys(record).forEach(function (key) {
      position[key] = key === "coords" ? coords : record[key];
    });
    positions.set(record, position);
    return position;
  }

  // Each callback on its own: one that throws is the page's uncaught error and stops nothing else.
  function deliver(callback, position) {
    try {
      callback(position);
    } catch (error) {
      if (reportError) reportError(error);
      else setTimeout(function () {
        throw error;
      }, 0);
    }
  }

  window.addEventListener("flutterLocation", function (event) {
    var detail = event.detail;
    lastKnownPosition = detail;
    console.log("📍 Nova posição do Flutter:", detail.coords.latitude, detail.coords.longitude);
    var position = positionOf(detail);
    // Watches added by a callback during this walk get the position from their own 0 ms timer.
    for (var id = 0, count = watchCallbacks.length; id < count; id++) {
      var watch = watchCallbacks[id];
      if (watch && watch.success) deliver(watch.success, position);
    }
  });

  function fallbackPosition() {
    return positionOf({
      coords: {
        latitude: 0,
        longitude: 0,
        accuracy: 0,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null
      },
      timestamp: Date.now()
    });
  }

  var customGeolocation = {
    getCurrentPosition: function (success, error, options) {
      checkRequest("getCurrentPosition", arguments);
      console.log("📍 getCurrentPosition chamado pelo PWA");
      if (lastKnownPosition) {
        console.log("✅ Retornando posição do Flutter");
        setTimeout(function () {
          deliver(success, positionOf(lastKnownPosition));
        }, 0);
        return;
      }
      console.log("⏳ Aguardando posição do Flutter...");
      // Gone before the call: a one-shot is answered once, whatever its callback does.
      var handleFlutterLocation = function (event) {
        window.removeEventListener("flutterLocation", handleFlutterLocation);
        console.log("✅ Posição recebida do Flutter");
        deliver(success, positionOf(event.detail));
      };
      window.addEventListener("flutterLocation", handleFlutterLocation);
      // The one-shot listener stays after the timer: a later position still reaches this caller.
      setTimeout(function () {
        if (lastKnownPosition) return;
        console.log("⏱️ Timeout - tentando geolocation nativa como fallback");
        originalGeolocation.getCurrentPosition(success, function () {
          console.warn("⚠️ Geolocation nativa falhou, mas não propagando erro");
          deliver(success, fallbackPosition());
        }, options);
      }, 10000);
    },

    watchPosition: function (success, error, options) {
      checkRequest("watchPosition", arguments);
      console.log("👁️ watchPosition chamado pelo PWA");
      var id = watchIdCounter;
      watchIdCounter = id + 1;
      watchCallbacks[id] = { success: success, error: error };
      if (lastKnownPosition) {
        setTimeout(function () {
          deliver(success, positionOf(lastKnownPosition));
        }, 0);
      }
      console.log("✅ watchPosition registrado com ID:", id);
      return id;
    },

    clearWatch: function (id) {
      requireArguments("clearWatch", arguments.length);
      var given = checkedPrimitive(id, "Failed to execute 'clearWatch' on 'Geolocation': ");
      console.log("🛑 clearWatch chamado para ID:", id);
      // Only an issued id, as a number or its digits, names an entry. Ids count from 0 here, so
      // what the browser reads as 0 (undefined, null, "", "length") must not clear the first watch.
      var watchId = typeof given === "number" || (typeof given === "string" && given !== "") ? +given : NaN;
      if (watchId >= 0 && watchId < watchIdCounter && watchId % 1 === 0 && watchCallbacks[watchId]) {
        watchCallbacks[watchId] = null;
      }
    }
  };

  // Not configurable: the page can neither replace nor redefine it, and a second installation
  // stops here.
  Object.defineProperty(navigator, "geolocation", {
    get: function () {
      return customGeolocation;
    },
    set: function () {
      console.warn("⚠️ Tentativa de sobrescrever geolocation bloqueada");
    },
    configurable: false
  });

  console.log("✅ Geolocalização customizada configurada!");
  console.log("✅ getCurrentPosition NUNCA retornará erro \"User denied\"!");
})();
