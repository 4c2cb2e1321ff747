// Which field the keyboard would type into: the focused element, followed into shadow roots and
// frames of the same origin. Runs in an isolated world; answers a small object.
(function (limits) {
  'use strict';
  const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
  let element = document.activeElement;
  for (;;) {
    if (!element) break;
    if (element.shadowRoot && element.shadowRoot.activeElement) {
      element = element.shadowRoot.activeElement;
      continue;
    }
    if (element.localName === 'iframe' || element.localName === 'frame') {
      let inner = null;
      try {
        inner = element.contentDocument;
      } catch {
        inner = null;
      }
      if (!inner || !inner.defaultView || inner.defaultView.origin !== window.origin) return { field: null, otherSite: true };
      element = inner.activeElement;
      continue;
    }
    break;
  }
  if (!element || element === element.ownerDocument.body || element === element.ownerDocument.documentElement) return { field: null, otherSite: false };
  const id = element.id ? '#' + (element.id.length > limits.textChars ? element.id.slice(0, limits.textChars) + '…' : element.id) : '';
  const what = element.localName + id;
  const editable =
    element.isContentEditable ||
    (element.localName === 'textarea' && !element.readOnly && !element.disabled) ||
    (element.localName === 'input' && TEXT_TYPES.has((element.getAttribute('type') || '').toLowerCase()) && !element.readOnly && !element.disabled);
  return { field: what, editable, otherSite: false };
})
