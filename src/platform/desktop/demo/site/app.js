// Vorna Taxi demo web app: a small ride-ordering page that shows every part of the app's bridge
// at work (pushed positions, the replaced geolocation, getLocation, camera, other origins).
// Plain browser script, no dependencies, works offline.
(function () {
  'use strict';

  var $ = function (id) { return document.getElementById(id); };
  var LOG_LIMIT = 12;
  var TRACK_LIMIT = 500;
  var HANDLER_TIMEOUT_MS = 5000;
  var CAMERA_PREVIEW_MS = 5000;

  // ---------- helpers ----------

  function degrees(value) {
    return typeof value === 'number' && isFinite(value) ? value.toFixed(6) : String(value);
  }

  function clock(ms) {
    return new Date(ms).toLocaleTimeString('pt-BR');
  }

  // Checks shape and type only: NaN passes, being of type number, and degrees then prints it as
  // text. The leading !! makes null and undefined give false rather than themselves.
  function isPosition(value) {
    return !!value && !!value.coords &&
      typeof value.coords.latitude === 'number' && typeof value.coords.longitude === 'number';
  }

  function plural(count, one, many) {
    return count + ' ' + (count === 1 ? one : many);
  }

  // Console lines reach the app's log; the panel shows the same lines to whoever holds the phone.
  function log() {
    var parts = Array.prototype.slice.call(arguments);
    console.log.apply(console, parts);
    var list = $('log');
    var item = document.createElement('li');
    var time = document.createElement('time');
    time.textContent = clock(Date.now());
    item.appendChild(time);
    item.appendChild(document.createTextNode(' ' + parts.map(String).join(' ')));
    list.insertBefore(item, list.firstChild);
    while (list.children.length > LOG_LIMIT) list.removeChild(list.lastChild);
  }

  // Looks the bridge up afresh at each call instead of keeping it, so one that appears after this
  // script ran is still found. An object without a callHandler function counts as no bridge, and
  // callers test only for null.
  function bridge() {
    var candidate = window.vornaBridge;
    return candidate && typeof candidate.callHandler === 'function' ? candidate : null;
  }

  function refreshBridgeChip() {
    var chip = $('bridge-chip');
    var present = bridge() !== null;
    chip.dataset.state = present ? 'on' : 'off';
    chip.textContent = present ? 'no app' : 'navegador comum';
  }

  // ---------- map: the track of received positions ----------

  var track = [];
  // Key of the last drawn position alone, not of the whole track: returning to an earlier spot
  // with a new timestamp adds a point again.
  var lastPlotted = null;
  var MAP = { width: 360, height: 220, padding: 28, minSpanMeters: 300 };

  function plot(position) {
    // One injection reaches the event and the watch (the watch's position is made from the
    // event's record, with its time): draw it once.
    var key = position.timestamp + ' ' + position.coords.latitude + ' ' + position.coords.longitude;
    if (key === lastPlotted) return;
    lastPlotted = key;
    track.push({ lat: position.coords.latitude, lon: position.coords.longitude });
    // Drops the oldest point once the 501st is pushed, which bounds both memory and the work of
    // drawMap, since that walks the whole track every time.
    if (track.length > TRACK_LIMIT) track.shift();
    drawMap();
  }

  // Recomputes bounds, centre and scale from the whole track on each call, so earlier points move
  // on screen as the track grows. Nothing is kept between calls except the track itself.
  function drawMap() {
    if (track.length === 0) return;
    var minLat = Infinity, maxLat = -Infinity, minLon = Infinity, maxLon = -Infinity;
    track.forEach(function (p) {
      minLat = Math.min(minLat, p.lat); maxLat = Math.max(maxLat, p.lat);
      minLon = Math.min(minLon, p.lon); maxLon = Math.max(maxLon, p.lon);
    });
    // Equirectangular around the track's middle, in metres, so the drawing keeps its shape.
    var midLat = (minLat + maxLat) / 2;
    var midLon = (minLon + maxLon) / 2;
    var metresPerDegLat = 111320;
    // A degree of longitude shrinks with the cosine of the latitude: at 60° it is about 55,660 m
    // against 111,320 m at the equator. The 0.01 floor keeps the factor above zero close to the
    // poles.
    var metresPerDegLon = 111320 * Math.max(Math.cos(midLat * Math.PI / 180), 0.01);
    // With one point, or several at the same place, the real span is 0 and the scale would divide
    // by zero. The 300 m minimum prevents that and also stops a few metres of jitter from filling
    // the map.
    var spanX = Math.max((maxLon - minLon) * metresPerDegLon, MAP.minSpanMeters);
    var spanY = Math.max((maxLat - minLat) * metresPerDegLat, MAP.minSpanMeters);
    // The tighter axis decides, so both share one scale and the whole track fits inside the
    // padding. At the minimum span the choices are 304/300 and 164/300, giving about 0.55 units a
    // metre.
    var scale = Math.min((MAP.width - 2 * MAP.padding) / spanX, (MAP.height - 2 * MAP.padding) / spanY);
    function project(p) {
      var x = MAP.width / 2 + (p.lon - midLon) * metresPerDegLon * scale;
      // Subtracted because SVG's y axis points down while latitude grows to the north; adding it
      // would draw the track upside down.
      var y = MAP.height / 2 - (p.lat - midLat) * metresPerDegLat * scale;
      return [x, y];
    }
    var points = track.map(function (p) {
      var xy = project(p);
      return xy[0].toFixed(1) + ',' + xy[1].toFixed(1);
    });
    $('map-track').setAttribute('points', points.join(' '));
    var last = project(track[track.length - 1]);
    var marker = $('map-marker');
    marker.setAttribute('transform', 'translate(' + last[0].toFixed(1) + ' ' + last[1].toFixed(1) + ')');
    marker.removeAttribute('hidden');
    $('map-empty').setAttribute('hidden', '');
    var newest = track[track.length - 1];
    $('map-coords').textContent = degrees(newest.lat) + ', ' + degrees(newest.lon);
    $('map-points').textContent = plural(track.length, 'ponto', 'pontos');
  }

  // ---------- the receivers the app's injection looks for ----------

  // Declared by the page so the app keeps it current (the app never creates it).
  window.lastKnownPosition = null;

  var successCalls = 0;
  // Only counts and shows the call. Drawing on the map and refreshing the last known position are
  // left to the flutterLocation listener and the watch, so this receiver can be seen working on
  // its own.
  window.geolocationSuccess = function (position) {
    if (!isPosition(position)) {
      log('⚠️ geolocationSuccess recebeu algo que não é posição:', position);
      return;
    }
    successCalls++;
    $('success-count').textContent = plural(successCalls, 'chamada', 'chamadas');
    $('success-coords').textContent =
      degrees(position.coords.latitude) + ', ' + degrees(position.coords.longitude);
    log('🧭 geolocationSuccess chamado:', position.coords.latitude, position.coords.longitude);
  };

  var eventCount = 0;
  window.addEventListener('flutterLocation', function (event) {
    var position = event.detail;
    if (!isPosition(position)) {
      log('⚠️ flutterLocation sem posição válida');
      return;
    }
    eventCount++;
    $('event-count').textContent = plural(eventCount, 'evento', 'eventos');
    $('event-lat').textContent = degrees(position.coords.latitude);
    $('event-lon').textContent = degrees(position.coords.longitude);
    // Falls back to the moment of arrival when the event's record has no numeric timestamp, since
    // isPosition does not check for one.
    $('event-time').textContent = clock(typeof position.timestamp === 'number' ? position.timestamp : Date.now());
    // Reads window.lastKnownPosition while the event is being handled, so the panel shows whatever
    // the page variable held at that moment, not a value assigned after the dispatch.
    showLastKnown(position);
    plot(position);
    log('📡 flutterLocation recebido:', position.coords.latitude, position.coords.longitude);
  });

  function showLastKnown(eventPosition) {
    var held = window.lastKnownPosition;
    var text;
    // Keeps null and undefined apart on screen: null is the value this page declared, while
    // undefined means something has overwritten it.
    if (held === null || held === undefined) text = String(held);
    else if (!isPosition(held)) text = 'valor inesperado';
    else {
      text = degrees(held.coords.latitude) + ', ' + degrees(held.coords.longitude);
      // Compares identity, not coordinates: the note appears only when the variable and the event
      // carry the very same object, and an equal copy does not count.
      if (held === eventPosition) text += ' (mesmo objeto do evento)';
    }
    $('last-known').textContent = text;
  }

  // ---------- navigator.geolocation ----------

  var watchId = null;
  // The geolocation object that issued watchId. An id means something only to its issuer, so the
  // two are set together.
  var watchSource = null;
  var watchUpdates = 0;

  // The app defines its replacement as an own property of navigator; the browser's own
  // geolocation lives on Navigator.prototype.
  function overrideInstalled() {
    return Object.getOwnPropertyDescriptor(navigator, 'geolocation') !== undefined;
  }

  function showSource(state, text) {
    var badge = $('geo-source');
    badge.dataset.state = state;
    badge.textContent = text;
  }

  // May run twice in one page life: first for the browser's geolocation, then for the app's if
  // that turns up later. The source argument only picks the badge and log text; the object used is
  // whatever navigator.geolocation returns now.
  function startWatch(source) {
    if (!navigator.geolocation) {
      showSource('off', 'indisponível');
      log('⚠️ Esta página não tem navigator.geolocation');
      return;
    }
    // Clears through the remembered object because navigator.geolocation may already be the
    // replacement, which did not issue this id. Without this the browser's watch would go on
    // feeding the counter and the map beside the app's.
    if (watchId !== null && watchSource !== null) watchSource.clearWatch(watchId);
    watchSource = navigator.geolocation;
    watchId = watchSource.watchPosition(onWatchPosition, onWatchError, { enableHighAccuracy: true });
    if (source === 'app') {
      showSource('on', 'substituída pelo app');
      log('👁️ Acompanhando a posição pela geolocalização do app (watch', watchId + ')');
    } else {
      showSource('off', 'do navegador');
      log('👁️ Acompanhando a posição pela geolocalização do navegador');
    }
  }

  function onWatchPosition(position) {
    // Counts every delivery, even one that plot then skips as already drawn, so this number can
    // run ahead of the points on the map.
    watchUpdates++;
    $('watch-count').textContent = String(watchUpdates);
    $('watch-coords').textContent =
      degrees(position.coords.latitude) + ', ' + degrees(position.coords.longitude);
    plot(position);
  }

  function onWatchError(error) {
    $('watch-coords').textContent = 'erro ' + error.code + ': ' + error.message;
    log('⚠️ watchPosition falhou:', error.code, error.message);
  }

  // The app installs its geolocation when the page has finished loading, after this script ran:
  // wait for it a little, fall back to the browser's own, and switch if it turns up later.
  function waitForOverride() {
    var started = Date.now();
    var fallbackStarted = false;
    var timer = setInterval(function () {
      // Tested before the fallback, so a replacement found on the same tick as the 5 s mark wins
      // and no browser watch is started. Finding it ends the polling, even after the fallback has
      // begun.
      if (overrideInstalled()) {
        clearInterval(timer);
        refreshBridgeChip();
        startWatch('app');
        return;
      }
      var waited = Date.now() - started;
      // The flag makes the fallback happen once; without it each tick after 5 s would restart the
      // browser's watch. Polling goes on, so a replacement found at 12 s, say, still takes over.
      if (!fallbackStarted && waited >= 5000) {
        fallbackStarted = true;
        startWatch('browser');
      }
      // Gives up after 30 s. A replacement installed later is not picked up by the watch, though
      // currentPosition, which reads navigator.geolocation at each click, would use it.
      if (waited >= 30000) clearInterval(timer);
    }, 200);
  }

  function currentPosition() {
    var target = $('current-coords');
    if (!navigator.geolocation) {
      target.textContent = 'indisponível';
      return;
    }
    target.textContent = 'aguardando…';
    log('📍 Pedindo a posição atual (getCurrentPosition)');
    navigator.geolocation.getCurrentPosition(function (position) {
      var text = degrees(position.coords.latitude) + ', ' + degrees(position.coords.longitude);
      target.textContent = text + ' · ' + clock(position.timestamp);
      // Overwrites whatever the rider typed as the origin, and requestRide later reads this text
      // as it stands.
      $('from').value = 'Minha localização (' + text + ')';
      log('✅ Posição atual:', position.coords.latitude, position.coords.longitude);
    }, function (error) {
      target.textContent = 'erro ' + error.code + ': ' + error.message;
      log('⚠️ getCurrentPosition falhou:', error.code, error.message);
    }, { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
  }

  // ---------- getLocation ----------

  function withTimeout(promise, ms) {
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () { reject(new Error('o app não respondeu em ' + ms / 1000 + ' s')); }, ms);
      Promise.resolve(promise).then(function (value) {
        clearTimeout(timer);
        resolve(value);
      }, function (error) {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  function askApp() {
    var answer = $('handler-answer');
    refreshBridgeChip();
    var host = bridge();
    if (host === null) {
      answer.dataset.state = 'off';
      answer.textContent = 'Ponte do app ausente: abra esta página pelo app Vorna Taxi.';
      log('🔌 Ponte do app ausente: getLocation não pode ser chamado');
      return;
    }
    answer.dataset.state = 'wait';
    answer.textContent = 'perguntando ao app…';
    log('❓ Chamando getLocation no app');
    var call;
    // Turns an exception thrown by callHandler itself into a rejection, so immediate and later
    // failures both end in the one error handler below.
    try {
      call = host.callHandler('getLocation');
    } catch (error) {
      call = Promise.reject(error);
    }
    withTimeout(call, HANDLER_TIMEOUT_MS).then(function (result) {
      // null is a proper answer here, meaning no position yet. An undefined result is not: it
      // falls through to the unexpected branch, as does an object whose coordinates are not
      // numbers.
      if (result === null) {
        answer.dataset.state = 'empty';
        answer.textContent = 'sem posição ainda';
        log('💬 getLocation respondeu: sem posição ainda');
      } else if (result && typeof result.latitude === 'number' && typeof result.longitude === 'number') {
        answer.dataset.state = 'on';
        answer.textContent = degrees(result.latitude) + ', ' + degrees(result.longitude) +
          ' · precisão ' + result.accuracy + ' m';
        log('💬 getLocation respondeu:', result.latitude, result.longitude, result.accuracy);
      } else {
        answer.dataset.state = 'off';
        answer.textContent = 'resposta inesperada: ' + JSON.stringify(result);
        log('⚠️ getLocation deu uma resposta inesperada:', JSON.stringify(result));
      }
    }, function (error) {
      answer.dataset.state = 'off';
      answer.textContent = 'falhou: ' + (error && error.message ? error.message : String(error));
      log('⚠️ getLocation falhou:', error && error.message ? error.message : String(error));
    });
  }

  // ---------- camera ----------

  var cameraStream = null;
  var cameraTimer = null;

  // Can be called at any time, even with no camera on. A null reason leaves the answer text alone,
  // which testCamera needs because it writes its own right after.
  function stopCamera(reason) {
    // Done before the early return, so a preview stopped ahead of time leaves no timer behind to
    // cut a later one short.
    if (cameraTimer !== null) clearTimeout(cameraTimer);
    cameraTimer = null;
    if (cameraStream === null) return;
    // Stopping each track is what releases the camera and microphone; detaching the stream from
    // the preview would only blank the picture.
    cameraStream.getTracks().forEach(function (track) { track.stop(); });
    cameraStream = null;
    var preview = $('camera-preview');
    preview.srcObject = null;
    preview.hidden = true;
    if (reason) $('camera-answer').textContent = reason;
  }

  function testCamera() {
    var answer = $('camera-answer');
    stopCamera(null);
    if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
      answer.dataset.state = 'off';
      answer.textContent = 'getUserMedia indisponível nesta página';
      return;
    }
    answer.dataset.state = 'wait';
    answer.textContent = 'pedindo câmera e microfone…';
    log('🎥 Pedindo câmera e microfone');
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
      cameraStream = stream;
      var kinds = [];
      if (stream.getVideoTracks().length > 0) kinds.push('câmera');
      if (stream.getAudioTracks().length > 0) kinds.push('microfone');
      answer.dataset.state = 'on';
      answer.textContent = 'concedido: ' + kinds.join(' e ');
      var preview = $('camera-preview');
      preview.srcObject = stream;
      preview.hidden = false;
      log('✅ Câmera concedida:', kinds.join(', '));
      cameraTimer = setTimeout(function () {
        stopCamera('concedido · desligado após ' + CAMERA_PREVIEW_MS / 1000 + ' s');
        log('⏹️ Câmera desligada');
      }, CAMERA_PREVIEW_MS);
    }, function (error) {
      answer.dataset.state = 'off';
      answer.textContent = 'negado: ' + (error && error.name ? error.name : String(error));
      log('🚫 Câmera negada:', error && error.name ? error.name : String(error));
    });
  }

  // ---------- the ride (simulated) ----------

  var RIDE_STEPS = [
    { step: 'search', ms: 2500, text: 'Procurando um motorista perto de você…' },
    { step: 'coming', ms: 4000, text: 'Ana está a caminho · Onix prata · ABC1D23 · chega em 3 min' },
    { step: 'riding', ms: 5000, text: 'Em viagem até o destino. Boa corrida!' },
    { step: 'done', ms: 0, text: 'Você chegou ao destino. Obrigado por viajar com a Vorna Taxi!' },
  ];
  // Not null exactly while a next step is pending, which is how endRide tells a ride under way
  // from a finished one.
  var rideTimer = null;

  // Shows one step and schedules the next, so a single call with 0 runs the whole ride: 2.5 s, 4 s
  // and 5 s, reaching the end after 11.5 s. The last step's ms is not used.
  function showRideStep(index) {
    var current = RIDE_STEPS[index];
    document.querySelectorAll('.steps li').forEach(function (item, i) {
      // Matches list items to steps by position: at index 1 the first item is done, the second
      // current and the rest still to do. The list in the page must therefore follow the order of
      // RIDE_STEPS.
      item.dataset.state = i < index ? 'done' : i === index ? 'current' : 'todo';
    });
    $('ride-message').textContent = current.text;
    log('🚕 Corrida:', current.text);
    if (index + 1 < RIDE_STEPS.length) {
      rideTimer = setTimeout(function () { showRideStep(index + 1); }, current.ms);
    } else {
      rideTimer = null;
      $('ride-cancel').textContent = 'Nova corrida';
      $('ride-button').disabled = false;
    }
  }

  function requestRide(event) {
    // Keeps the browser from submitting the form, which would load a page and lose the track, the
    // counters and the ride.
    event.preventDefault();
    var to = $('to');
    var destination = to.value.trim();
    if (destination === '') {
      to.setAttribute('aria-invalid', 'true');
      to.placeholder = 'Informe o destino';
      to.focus();
      return;
    }
    to.removeAttribute('aria-invalid');
    var origin = $('from').value.trim() || 'sua localização atual';
    log('🚕 Corrida pedida de', origin, 'para', destination);
    // Blocks a second request while steps are pending; two chains would share rideTimer, and
    // cancelling could stop only one of them.
    $('ride-button').disabled = true;
    $('ride-cancel').textContent = 'Cancelar corrida';
    $('ride-status').hidden = false;
    showRideStep(0);
  }

  function endRide() {
    // A ride under way is called off only once the rider confirms, as ride apps ask.
    if (rideTimer !== null && !confirm('Cancelar a corrida?')) return;
    if (rideTimer !== null) {
      clearTimeout(rideTimer);
      rideTimer = null;
      log('🚕 Corrida cancelada');
    }
    $('ride-status').hidden = true;
    $('ride-button').disabled = false;
  }

  // ---------- start ----------

  function otherOriginUrl() {
    var other = new URL('/', location.href);
    other.hostname = location.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    return other.href;
  }

  $('ride-form').addEventListener('submit', requestRide);
  $('ride-cancel').addEventListener('click', endRide);
  $('current-button').addEventListener('click', currentPosition);
  $('handler-button').addEventListener('click', askApp);
  $('camera-button').addEventListener('click', testCamera);
  $('other-origin-link').href = otherOriginUrl();
  refreshBridgeChip();
  log('🚕 Vorna Taxi (demonstração) carregada em', location.origin);
  if (overrideInstalled()) startWatch('app');
  else waitForOverride();
})();
