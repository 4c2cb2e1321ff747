// The browser's own geolocation, for comparison: every watchPosition callback is handed back to
// the host the same way the web app page hands back flutterLocation events.
(function () {
  'use strict';
  var sequence = window.__vornaBenchSequence;
  var stats = { received: 0, errors: 0 };
  window.__vornaBenchWatch = function () {
    navigator.geolocation.watchPosition(
      function (position) {
        var ack = window.__vornaBenchAck;
        if (ack) ack(String(sequence.of(position.coords.latitude)));
        stats.received++;
      },
      function () {
        stats.errors++;
      },
      { enableHighAccuracy: true, maximumAge: 0 }
    );
  };
  window.__vornaBenchStats = function () {
    return { received: stats.received, errors: stats.errors };
  };
})();
