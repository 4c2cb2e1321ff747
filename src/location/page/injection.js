// Position injection: announces one device position to the page through window.lastKnownPosition,
// window.geolocationSuccess and the "flutterLocation" event, then logs it. A function of the two
// numbers: the host keeps it in the page, out of the page's reach, and calls it per position.
// The host substitutes "__APP_ORIGIN__" (quotes included).
(function (latitude, longitude) {
  "use strict";
  // Positions are for the web app's own documents only.
  if (location.origin !== "__APP_ORIGIN__") return;
  var record = {
    coords: {
      latitude: latitude,
      longitude: longitude,
      accuracy: 10,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null
    },
    timestamp: Date.now()
  };
  // Never create the global: only a page that declared it (even as null) wants it kept current.
  // One the page made unwritable (a getter alone, read-only) stays as the page made it, and the
  // page still gets its call, event and log line.
  try {
    if (window.lastKnownPosition !== undefined) window.lastKnownPosition = record;
  } catch (unwritable) {}
  if (window.geolocationSuccess) window.geolocationSuccess(record);
  window.dispatchEvent(new CustomEvent("flutterLocation", { detail: record }));
  console.log("📍 Flutter injetou localização:", latitude, longitude);
});
