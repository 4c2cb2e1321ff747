// The shell tab's own script: shows each frame the host renders and hands taps on buttons and
// what is typed into text fields back to the host through a binding.
(function (bindingName) {
  'use strict';
  const tap = window[bindingName];
  delete window[bindingName];
  const root = document.getElementById('root');
  let shown = null;
  let generation = 0;
  // Pictures of pages under a dialog, by keep-alive id, drawn in their web view's place.
  const pictures = new Map();
  const paintPictures = function () {
    for (const view of root.querySelectorAll('.webview[data-keep-alive]')) {
      const url = pictures.get(view.getAttribute('data-keep-alive'));
      view.style.backgroundImage = url ? 'url("' + url + '")' : '';
    }
  };

  document.addEventListener('click', function (event) {
    const button = event.target instanceof Element ? event.target.closest('[data-tap]') : null;
    if (!button || button.hasAttribute('disabled')) return;
    tap(generation + ':' + button.getAttribute('data-tap'));
  });
  document.addEventListener('input', function (event) {
    const field = event.target instanceof HTMLInputElement ? event.target : null;
    if (!field || !field.hasAttribute('data-input')) return;
    tap(generation + ':' + field.getAttribute('data-input') + ':' + field.value);
  });
  document.addEventListener('keydown', function (event) {
    // Enter in a dialog's field is its last action (OK), as a phone keyboard's done key.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const actions = event.target.closest('.dialog') && event.target.closest('.dialog').querySelectorAll('.dialog-actions [data-tap]');
    if (actions && actions.length) actions[actions.length - 1].click();
  });

  Object.defineProperty(window, '__vornaShell', {
    value: Object.freeze({
      show: function (html, title, frame) {
        generation = frame;
        if (title !== null && document.title !== title) document.title = title;
        if (html !== null && html !== shown) {
          root.innerHTML = html;
          shown = html;
          paintPictures();
          const field = root.querySelector('input[autofocus]');
          if (field) {
            field.focus();
            field.setSelectionRange(field.value.length, field.value.length);
          }
        }
      },
      picture: function (id, url) {
        if (url === null) pictures.delete(id);
        else pictures.set(id, url);
        paintPictures();
      },
    }),
  });
})
