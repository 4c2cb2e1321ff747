// Finds the element a finger would tap for a label: runs in an isolated world of the top
// document, so the page's scripts neither see it nor change the DOM methods it calls. It looks
// through the top document, its open shadow roots and the frames of the same origin (a frame of
// another site cannot offer a label that takes a tap meant for the app), and answers a small
// object with bounded strings whatever the page holds.
(function (wanted, limits) {
  'use strict';
  const normalize = (text) => String(text ?? '').replace(/\s+/g, ' ').trim();
  const cut = (text) => (text.length > limits.textChars ? text.slice(0, limits.textChars) + '…' : text);
  const target = normalize(wanted);
  const targetFolded = target.toLocaleLowerCase();
  const exact = [];
  const folded = [];
  const labels = [];
  let visited = 0;
  let exactSeen = 0;
  let stopped = false;

  const CONTROL_SELECTOR = 'button, a[href], input[type=button], input[type=submit], input[type=reset], input[type=image], summary, [role=button], [role=link], [role=tab], [role=menuitem], [role=checkbox], [role=radio], [role=switch], [role=option]';
  const LABEL_TYPES = new Set(['button', 'submit', 'reset']);

  function referencedText(element, ids) {
    const root = element.getRootNode();
    return ids
      .split(/\s+/)
      .map((id) => (id && root.getElementById ? root.getElementById(id) : null))
      .map((node) => (node ? normalize(node.textContent) : ''))
      .filter(Boolean)
      .join(' ');
  }

  // Labels are read once per document: `element.labels` walks the whole document each time,
  // which on a page of thousands of controls makes the search quadratic.
  const labelTexts = new WeakMap();
  function labelsOf(element) {
    const doc = element.ownerDocument;
    let byControl = labelTexts.get(doc);
    if (!byControl) {
      byControl = new Map();
      for (const label of doc.getElementsByTagName('label')) {
        const control = label.control;
        if (!control) continue;
        const texts = byControl.get(control) ?? [];
        texts.push(label.textContent);
        byControl.set(control, texts);
      }
      labelTexts.set(doc, byControl);
    }
    return byControl.get(element) ?? [];
  }

  const compact = (text) => String(text ?? '').replace(/\s+/g, '').toLocaleLowerCase();
  const targetCompact = compact(target);

  /**
   * The names a screen reader would give, in the usual order of precedence, and the shown text.
   * The shown text is the costly part (it needs the layout): `text` says when to read it: 'all',
   * 'wanted' only when the element's text could be the label at all, 'none' never.
   */
  function namesOf(element, text) {
    const names = [];
    const add = (text) => {
      const name = normalize(text);
      if (name) names.push(name);
    };
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) add(referencedText(element, labelledBy));
    add(element.getAttribute('aria-label'));
    const tag = element.localName;
    if (tag === 'input') {
      const type = (element.getAttribute('type') || 'text').toLowerCase();
      if (LABEL_TYPES.has(type)) add(element.value);
      if (type === 'image') add(element.getAttribute('alt'));
      add(element.getAttribute('placeholder'));
    }
    if (tag === 'textarea') add(element.getAttribute('placeholder'));
    if (tag === 'img' || tag === 'area') add(element.getAttribute('alt'));
    for (const text of labelsOf(element)) add(text);
    add(element.getAttribute('title'));
    // Long text cannot be a label, and reading it for every container would be quadratic.
    const content = text === 'none' ? '' : element.textContent;
    if (content && content.length <= limits.labelTextChars && text === 'wanted' && normalize(content) === target) {
      // Shown or not, its text is the label: the layout would only say whether it is shown, and
      // the tap looks at that for the match it picks.
      add(content);
    } else if (content && content.length <= limits.labelTextChars && (text === 'all' || compact(content).includes(targetCompact))) {
      add(element.innerText);
      // What is not rendered has no shown text: its text still names it, to say it is hidden.
      if (!element.checkVisibility({ checkVisibilityCSS: true })) add(content);
    }
    return names;
  }

  function consider(element, frame, exactInside) {
    const names = namesOf(element, exactInside ? 'none' : 'wanted');
    if (names.includes(target)) {
      exactSeen += 1;
      if (exact.length < limits.collected) exact.push({ element, frame });
    } else if (folded.length < limits.collected && names.some((name) => name.toLocaleLowerCase() === targetFolded)) folded.push({ element, frame });
    // A name already listed is not looked at again: on a list of a thousand "Recibo" buttons,
    // reading each one's box and shown text would lay out every row.
    if (labels.length < limits.labels && element.matches(CONTROL_SELECTOR)) {
      const name = cut(names[0] ?? normalize(element.textContent.length <= limits.labelTextChars ? element.textContent : ''));
      if (name && !labels.includes(name) && isShown(element)) {
        const shown = namesOf(element, 'all');
        const label = shown.length ? cut(shown[0]) : name;
        if (!labels.includes(label)) labels.push(label);
      }
    }
  }

  function isShown(element) {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  }

  /**
   * The documents of the same origin as the top one, depth first, each with the frame it is in.
   * An element is considered after what it holds: one whose descendant already has the label
   * exactly cannot be the innermost match, so its own text need not be read.
   */
  function visit(root, frame) {
    const stack = [root];
    while (stack.length) {
      const entry = stack.pop();
      if (entry.done) {
        consider(entry.element, frame, exactSeen > entry.exactBefore);
        continue;
      }
      const node = entry;
      if (++visited > limits.elements) {
        stopped = true;
        return;
      }
      if (node.nodeType === 1) {
        stack.push({ done: true, element: node, exactBefore: exactSeen });
        if (node.shadowRoot) stack.push(node.shadowRoot);
        if (node.localName === 'iframe' || node.localName === 'frame') {
          let inner = null;
          try {
            inner = node.contentDocument;
          } catch {
            inner = null;
          }
          if (inner && inner.documentElement && inner.defaultView && inner.defaultView.origin === topOrigin) {
            visit(inner.documentElement, { element: node, parent: frame, document: inner });
            if (stopped) return;
          }
        }
      }
      const children = node.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }

  const topOrigin = window.origin;
  const top = { element: null, parent: null, document };
  visit(document.documentElement, top);

  /** Whether `inner` is `outer` or inside it, across shadow roots. */
  function within(inner, outer) {
    for (let node = inner; node; node = node.parentNode || node.host || null) if (node === outer) return true;
    return false;
  }

  /** Where a point of a frame's viewport is in its parent's viewport. */
  function toParent(frame, x, y) {
    const box = frame.element.getBoundingClientRect();
    const style = frame.element.ownerDocument.defaultView.getComputedStyle(frame.element);
    return {
      x: x + box.left + frame.element.clientLeft + parseFloat(style.paddingLeft),
      y: y + box.top + frame.element.clientTop + parseFloat(style.paddingTop),
    };
  }

  /** The element at a point of its own tree's viewport, seen from the tree the element is in. */
  function elementAt(element, x, y) {
    const root = element.getRootNode();
    return (typeof root.elementFromPoint === 'function' ? root : element.ownerDocument).elementFromPoint(x, y);
  }

  function insideViewport(view, x, y) {
    // The top document's part on screen is its visual viewport: zoomed in, a page shows only part of its layout viewport.
    const visual = view === window ? window.visualViewport : null;
    if (visual) return x >= visual.offsetLeft && y >= visual.offsetTop && x < visual.offsetLeft + visual.width && y < visual.offsetTop + visual.height;
    return x >= 0 && y >= 0 && x < view.innerWidth && y < view.innerHeight;
  }

  /** The centre of the element in the top viewport, when every frame on the way shows it. */
  function centre(element, frame) {
    const box = element.getBoundingClientRect();
    let point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    if (!insideViewport(frame.document.defaultView, point.x, point.y)) return null;
    for (let f = frame; f.element; f = f.parent) {
      point = toParent(f, point.x, point.y);
      if (!insideViewport(f.parent.document.defaultView, point.x, point.y)) return null;
    }
    return point;
  }

  /** What a finger at the element's centre would touch, or why it cannot. */
  function place(match) {
    const { element, frame } = match;
    if (!isShown(element)) return { problem: 'hidden' };
    let point = centre(element, frame);
    let scrolled = false;
    if (!point) {
      // A finger would scroll to it first.
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      scrolled = true;
      point = centre(element, frame);
      if (!point) return { problem: 'off screen' };
    }
    const box = element.getBoundingClientRect();
    let local = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    let hit = elementAt(element, local.x, local.y);
    if (!hit || !within(hit, element)) return { problem: 'covered', by: hit ? describe(hit) : 'nothing' };
    for (let f = frame; f.element; f = f.parent) {
      local = toParent(f, local.x, local.y);
      hit = elementAt(f.element, local.x, local.y);
      if (hit !== f.element) return { problem: 'covered', by: hit ? describe(hit) : 'nothing' };
    }
    const viewport = window.visualViewport;
    const scale = viewport ? viewport.scale : 1;
    return {
      x: (point.x - (viewport ? viewport.offsetLeft : 0)) * scale,
      y: (point.y - (viewport ? viewport.offsetTop : 0)) * scale,
      scale,
      scrolled,
      inFrame: frame !== top,
      what: describe(element),
    };
  }

  function describe(element) {
    const id = element.id ? '#' + cut(element.id) : '';
    return element.localName + id;
  }

  /** Only the innermost of nested matches: a button's label span and the button are one target. */
  function innermost(matches) {
    return matches.filter((m) => !matches.some((other) => other !== m && within(other.element, m.element)));
  }

  /** Whether a finger on it presses a control, rather than plain text that happens to match. */
  function onControl(element) {
    for (let node = element; node; node = node.parentNode || node.host || null) if (node.nodeType === 1 && node.matches(CONTROL_SELECTOR)) return true;
    return false;
  }

  const inner = innermost(exact.length ? exact : folded);
  const matches = [...inner.filter((m) => onControl(m.element)), ...inner.filter((m) => !onControl(m.element))].slice(0, limits.matches);
  const problems = [];
  for (const match of matches) {
    const placed = place(match);
    if (!placed.problem) return { found: placed, count: matches.length, stopped };
    problems.push(placed.problem === 'covered' ? 'covered by ' + placed.by : placed.problem);
  }
  return { found: null, count: matches.length, problems: problems.slice(0, 3), labels, stopped };
})
