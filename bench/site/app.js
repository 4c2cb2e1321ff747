// The web app's side of the measurement: every flutterLocation event is handed back to the host
// at once (the host times the round trip), then checked for order. The sequence number travels
// in the latitude.
(function () {
  'use strict';
  var sequence = window.__vornaBenchSequence;
  var stats = { received: 0, outOfOrder: 0, missing: 0, last: -1 };
  // Like a map that follows the car: what arrived is shown, at most once a frame.
  var count = document.getElementById('count');
  var painting = false;
  function paint() {
    painting = false;
    count.textContent = stats.received + ' posições';
  }
  window.addEventListener('flutterLocation', function (event) {
    var n = sequence.of(event.detail.coords.latitude);
    var ack = window.__vornaBenchAck;
    if (ack) ack(String(n));
    stats.received++;
    if (n <= stats.last) {
      stats.outOfOrder++;
    } else {
      if (stats.last >= 0) stats.missing += n - stats.last - 1;
      stats.last = n;
    }
    if (!painting) {
      painting = true;
      requestAnimationFrame(paint);
    }
  });
  // The watchPosition path, as a web app that follows the car through navigator.geolocation does:
  // started by the host once the app's override is in place; acks carry a "w".
  window.__vornaBenchWatch = function () {
    return navigator.geolocation.watchPosition(function (position) {
      var ack = window.__vornaBenchAck;
      if (ack) ack('w' + sequence.of(position.coords.latitude));
    });
  };
  // The first contentful paint, on the page clock, to the site: the same measure in any browser.
  if (window.PerformanceObserver) {
    new PerformanceObserver(function (list, observer) {
      list.getEntries().forEach(function (entry) {
        if (entry.name !== 'first-contentful-paint') return;
        observer.disconnect();
        fetch('/__paint?at=' + (performance.timeOrigin + entry.startTime), { method: 'POST', keepalive: true });
      });
    }).observe({ type: 'paint', buffered: true });
  }
  window.__vornaBenchStats = function () {
    return { received: stats.received, outOfOrder: stats.outOfOrder, missing: stats.missing, last: stats.last };
  };
})();
