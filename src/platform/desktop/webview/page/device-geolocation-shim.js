// The browser's own geolocation in the web app's documents is fed by the host's emulation of the
// device position. When that position changes, the browser first answers a request still waiting
// (a watch between two positions, a one-shot before the first fix) with POSITION_UNAVAILABLE,
// without a message, and then gives the new position. No device says that, and a page counts it
// as a failure: such an answer is held back, so a watch gets the new position next and a one-shot
// asks again and gets it. Everything else is the browser's own: the checks of the arguments (a
// call that would throw goes to the browser as it is), refusals, the page's own time limits.
(function (appOrigin) {
  'use strict';
  if (location.origin !== appOrigin || typeof Geolocation !== 'function') return;
  var geolocationPrototype = Geolocation.prototype;
  var nativeGetCurrentPosition = geolocationPrototype.getCurrentPosition;
  var nativeWatchPosition = geolocationPrototype.watchPosition;

  function isPositionChange(error) {
    return error !== null && typeof error === 'object' && error.code === 2 && error.message === '';
  }

  function passesThrough(args) {
    var error = args[1];
    return args.length === 0 || (error !== undefined && error !== null && typeof error !== 'function');
  }

  geolocationPrototype.getCurrentPosition = function getCurrentPosition(success) {
    if (passesThrough(arguments)) return nativeGetCurrentPosition.apply(this, arguments);
    var geolocation = this;
    var error = arguments[1];
    var options = arguments[2];
    var onError = function (failure) {
      if (isPositionChange(failure)) nativeGetCurrentPosition.call(geolocation, success, onError, options);
      else if (error) error(failure);
    };
    return nativeGetCurrentPosition.call(this, success, onError, options);
  };

  geolocationPrototype.watchPosition = function watchPosition(success) {
    if (passesThrough(arguments)) return nativeWatchPosition.apply(this, arguments);
    var error = arguments[1];
    return nativeWatchPosition.call(this, success, function (failure) {
      if (!isPositionChange(failure) && error) error(failure);
    }, arguments[2]);
  };
})
