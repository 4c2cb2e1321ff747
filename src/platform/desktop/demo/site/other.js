// The page of the other origin: it asks the bridge for everything the web app gets and shows
// that the app gives it nothing.
(function () {
  'use strict';

  var $ = function (id) { return document.getElementById(id); };

  function degrees(value) {
    return typeof value === 'number' && isFinite(value) ? value.toFixed(6) : String(value);
  }

  // Sets state and text together, so an answer never keeps the state of the one before it.
  function show(id, state, text) {
    var target = $(id);
    target.dataset.state = state;
    target.textContent = text;
  }

  // Declared as the web app declares them, to show that the app leaves them alone here.
  window.lastKnownPosition = null;
  // Reads the coordinates without checking them, unlike the web app's receiver, since any call at
  // all is already the unexpected result this page reports.
  window.geolocationSuccess = function (position) {
    $('success-coords').textContent = 'chamado: ' + degrees(position.coords.latitude) + ', ' + degrees(position.coords.longitude);
    console.log('⚠️ Outra origem: geolocationSuccess foi chamado');
  };

  var events = 0;
  window.addEventListener('flutterLocation', function (event) {
    events++;
    $('event-count').textContent = events + (events === 1 ? ' evento' : ' eventos');
    var position = event.detail;
    $('event-coords').textContent = position && position.coords
      ? degrees(position.coords.latitude) + ', ' + degrees(position.coords.longitude)
      : 'evento sem posição';
    // Looked at only when an event arrives, and compared with the null declared above: anything
    // else, undefined included, is reported as changed by the app.
    $('last-known').textContent = window.lastKnownPosition === null ? 'null' : 'alterado pelo app';
    console.log('⚠️ Outra origem: flutterLocation recebido');
  });

  function askApp() {
    var host = window.vornaBridge;
    if (!host || typeof host.callHandler !== 'function') {
      show('handler-answer', 'off', 'Ponte do app ausente nesta página.');
      console.log('🔌 Outra origem: ponte do app ausente');
      return;
    }
    show('handler-answer', 'wait', 'perguntando ao app…');
    // Starting from a resolved promise moves the call inside a then, so an exception thrown by
    // callHandler becomes a rejection and is shown as a refusal.
    Promise.resolve()
      .then(function () { return host.callHandler('getLocation'); })
      .then(function (result) {
        // The states read the other way round from the web app's: null is the expected answer for
        // this origin, and any other value, even undefined, is shown as a position given away.
        if (result === null) {
          show('handler-answer', 'empty', 'null: o app não dá posição a esta origem');
          console.log('💬 Outra origem: getLocation respondeu null');
        } else {
          show('handler-answer', 'on', 'resposta: ' + JSON.stringify(result));
          console.log('⚠️ Outra origem: getLocation respondeu', JSON.stringify(result));
        }
      }, function (error) {
        show('handler-answer', 'off', 'recusado: ' + (error && error.message ? error.message : String(error)));
        console.log('💬 Outra origem: getLocation recusado');
      });
  }

  function askGeolocation() {
    // An own property on navigator means a replacement, because the browser's geolocation sits on
    // the prototype. The badge reports this separately from the request below, which may succeed
    // through the browser itself.
    var replaced = Object.getOwnPropertyDescriptor(navigator, 'geolocation') !== undefined;
    show('geo-source', replaced ? 'on' : 'off', replaced ? 'substituída pelo app' : 'do navegador');
    if (!navigator.geolocation) {
      show('geo-answer', 'off', 'indisponível');
      return;
    }
    show('geo-answer', 'wait', 'aguardando…');
    navigator.geolocation.getCurrentPosition(function (position) {
      show('geo-answer', 'on', degrees(position.coords.latitude) + ', ' + degrees(position.coords.longitude));
      console.log('📍 Outra origem: o navegador deu uma posição');
    }, function (error) {
      show('geo-answer', 'empty', 'sem posição (erro ' + error.code + ': ' + error.message + ')');
      console.log('📍 Outra origem: sem posição, erro', error.code);
    }, { timeout: 8000, maximumAge: 0 });
  }

  function testCamera() {
    if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') {
      show('camera-answer', 'off', 'getUserMedia indisponível nesta página');
      return;
    }
    show('camera-answer', 'wait', 'pedindo câmera e microfone…');
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
      // Only the grant matters here, so the devices are released at once and no preview is shown.
      stream.getTracks().forEach(function (track) { track.stop(); });
      show('camera-answer', 'on', 'concedido (inesperado nesta origem)');
      console.log('⚠️ Outra origem: câmera concedida');
    }, function (error) {
      show('camera-answer', 'empty', 'negado: ' + (error && error.name ? error.name : String(error)));
      console.log('🚫 Outra origem: câmera negada', error && error.name);
    });
  }

  var back = new URL('/', location.href);
  back.hostname = location.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
  $('back-link').href = back.href;
  $('origin').textContent = location.origin;
  $('handler-button').addEventListener('click', askApp);
  $('geo-button').addEventListener('click', askGeolocation);
  $('camera-button').addEventListener('click', testCamera);
  console.log('🌍 Outra origem carregada em', location.origin);
  // Both questions are asked on load so the page shows its result unprompted; the camera waits for
  // its button.
  askApp();
  askGeolocation();
})();
