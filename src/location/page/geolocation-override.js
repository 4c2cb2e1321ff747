// Geolocation override: replaces navigator.geolocation by an object fed from "flutterLocation"
// events that never reports an error to the page.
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

  window.addEventListener("flutterLocation", function (event) {
    var detail = event.detail;
    lastKnownPosition = detail;
    console.log("📍 Nova posição do Flutter:", detail.coords.latitude, detail.coords.longitude);
    // Watches added by a callback during this walk get the position from their own 0 ms timer.
    for (var id = 0, count = watchCallbacks.length; id < count; id++) {
      var watch = watchCallbacks[id];
      if (watch && watch.success) {
        var success = watch.success;
        success(detail);
      }
    }
  });

  function fallbackPosition() {
    return {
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
    };
  }

  var customGeolocation = {
    getCurrentPosition: function (success, error, options) {
      console.log("📍 getCurrentPosition chamado pelo PWA");
      if (lastKnownPosition) {
        console.log("✅ Retornando posição do Flutter");
        setTimeout(function () {
          success(lastKnownPosition);
        }, 0);
        return;
      }
      console.log("⏳ Aguardando posição do Flutter...");
      var handleFlutterLocation = function (event) {
        console.log("✅ Posição recebida do Flutter");
        success(event.detail);
        window.removeEventListener("flutterLocation", handleFlutterLocation);
      };
      window.addEventListener("flutterLocation", handleFlutterLocation);
      // The one-shot listener stays after the timer: a later position still reaches this caller.
      setTimeout(function () {
        if (lastKnownPosition) return;
        console.log("⏱️ Timeout - tentando geolocation nativa como fallback");
        originalGeolocation.getCurrentPosition(success, function () {
          console.warn("⚠️ Geolocation nativa falhou, mas não propagando erro");
          success(fallbackPosition());
        }, options);
      }, 10000);
    },

    watchPosition: function (success, error, options) {
      console.log("👁️ watchPosition chamado pelo PWA");
      var id = watchIdCounter;
      watchIdCounter = id + 1;
      watchCallbacks[id] = { success: success, error: error };
      if (lastKnownPosition) {
        setTimeout(function () {
          success(lastKnownPosition);
        }, 0);
      }
      console.log("✅ watchPosition registrado com ID:", id);
      return id;
    },

    clearWatch: function (id) {
      console.log("🛑 clearWatch chamado para ID:", id);
      // Only issued ids name an entry; keys such as "length" or "__proto__" must not reach the list.
      if (id >= 0 && id < watchIdCounter && id % 1 === 0 && watchCallbacks[id]) {
        watchCallbacks[id] = null;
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
