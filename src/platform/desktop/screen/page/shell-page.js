// The shell tab's own script: shows each frame the host renders and hands taps on buttons
// back to the host through a binding.
(function (bindingName) {
  'use strict';
  const tap = window[bindingName];
  delete window[bindingName];
  const root = document.getElementById('root');
  let shown = null;
  let generation = 0;

  document.addEventListener('click', function (event) {
    const button = event.target instanceof Element ? event.target.closest('[data-tap]') : null;
    if (!button || button.hasAttribute('disabled')) return;
    tap(generation + ':' + button.getAttribute('data-tap'));
  });

  Object.defineProperty(window, '__vornaShell', {
    value: Object.freeze({
      show: function (html, title, frame) {
        generation = frame;
        if (title !== null && document.title !== title) document.title = title;
        if (html !== null && html !== shown) {
          root.innerHTML = html;
          shown = html;
        }
      },
    }),
  });
})
