// Permission probe: writes the page's geolocation permission state to the console, changes nothing.
(function () {
  "use strict";
  if (navigator.permissions && navigator.permissions.query) {
    navigator.permissions.query({ name: "geolocation" }).then(function (result) {
      console.log("🔐 Status de permissão:", result.state);
    });
  }
})();
