// Whether a text shows on the page as a person sees it: rendered, not hidden or transparent,
// inside the screen and not covered by something else. Runs in an isolated world of the top
// document, like the tap's element search, and looks through the same documents: the top one,
// its open shadow roots and the frames of the same origin. The text may run across elements
// ("Motorista <b>a caminho</b>"): the innermost element whose shown text holds it is checked.
// Answers a small object with bounded strings whatever the page holds.
(function (wanted, limits) {
  'use strict';
  const normalize = (text) => String(text ?? '').replace(/\s+/g, ' ').trim();
  const cut = (text) => (text.length > limits.textChars ? text.slice(0, limits.textChars) + '…' : text);
  const target = normalize(wanted);
  const topOrigin = window.origin;
  const top = { element: null, parent: null, document };
  /** Text roots (documents, shadow roots), each with the frame it is in. */
  const roots = [];
  /** Fields whose value or placeholder shows the text: innerText has no field values. */
  const fields = [];
  let visited = 0;
  let stopped = false;

  function collect(root, frame) {
    roots.push({ root, frame });
    const stack = [root];
    while (stack.length) {
      const node = stack.pop();
      if (++visited > limits.elements) {
        stopped = true;
        return;
      }
      if (node.nodeType === 1) {
        if (node.shadowRoot) collect(node.shadowRoot, frame);
        const tag = node.localName;
        if ((tag === 'input' || tag === 'textarea') && fields.length < limits.collected) fields.push({ element: node, frame });
        if (tag === 'iframe' || tag === 'frame') {
          let inner = null;
          try {
            inner = node.contentDocument;
          } catch {
            inner = null;
          }
          if (inner && inner.documentElement && inner.defaultView && inner.defaultView.origin === topOrigin) {
            collect(inner.documentElement, { element: node, parent: frame, document: inner });
          }
        }
        if (stopped) return;
      }
      const children = node.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
  collect(document.documentElement, top);

  const shownText = (element) => normalize(element.innerText ?? element.textContent);
  const holds = (element) => shownText(element).includes(target);

  /** The innermost elements under `element` whose shown text holds the target. */
  function innermost(element, out) {
    let deeper = false;
    for (const child of element.children) {
      if (out.length >= limits.collected) return;
      // A child's text in the page's order needs its own box: those without one are checked whole.
      if (holds(child)) {
        deeper = true;
        innermost(child, out);
      }
    }
    if (!deeper) out.push(element);
  }

  const matches = [];
  for (const { root, frame } of roots) {
    const starts = root.nodeType === 11 ? [...root.children] : [root];
    for (const start of starts) {
      if (matches.length >= limits.collected) break;
      if (!holds(start)) continue;
      const found = [];
      innermost(start, found);
      for (const element of found) matches.push({ element, frame, field: false });
    }
  }
  for (const { element, frame } of fields) {
    const value = normalize(element.value);
    const shows = value || normalize(element.getAttribute('placeholder'));
    if (shows.includes(target)) matches.push({ element, frame, field: true });
  }

  function within(inner, outer) {
    for (let node = inner; node; node = node.parentNode || node.host || null) if (node === outer) return true;
    return false;
  }

  function describe(element) {
    const id = element.id ? '#' + cut(element.id) : '';
    return element.localName + id;
  }

  function elementAt(element, x, y) {
    const root = element.getRootNode();
    return (typeof root.elementFromPoint === 'function' ? root : element.ownerDocument).elementFromPoint(x, y);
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

  /** The part of a document's viewport on screen: the top document's is its visual viewport, a part of its layout viewport when zoomed in. */
  function onScreen(view) {
    const visual = view === window ? window.visualViewport : null;
    if (visual) return { left: visual.offsetLeft, top: visual.offsetTop, right: visual.offsetLeft + visual.width, bottom: visual.offsetTop + visual.height };
    return { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight };
  }

  /** The middle of the part of `box` inside the viewport of `view`, or null when none of it is. */
  function visibleMiddle(box, view) {
    const screen = onScreen(view);
    const left = Math.max(box.left, screen.left);
    const right = Math.min(box.right, screen.right);
    const topEdge = Math.max(box.top, screen.top);
    const bottom = Math.min(box.bottom, screen.bottom);
    if (right - left < 1 || bottom - topEdge < 1) return null;
    return { x: (left + right) / 2, y: (topEdge + bottom) / 2 };
  }

  /** Whether what is at this point of the element's own viewport is the element, seen through every frame up to the top. */
  function seenAt(element, frame, point) {
    const hit = elementAt(element, point.x, point.y);
    if (!hit || !within(hit, element)) return { problem: 'covered by ' + (hit ? describe(hit) : 'nothing') };
    let local = point;
    for (let f = frame; f.element; f = f.parent) {
      local = toParent(f, local.x, local.y);
      const screen = onScreen(f.parent.document.defaultView);
      if (local.x < screen.left || local.y < screen.top || local.x >= screen.right || local.y >= screen.bottom) return { problem: 'off screen' };
      const outer = elementAt(f.element, local.x, local.y);
      if (outer !== f.element) return { problem: 'covered by ' + (outer ? describe(outer) : 'nothing') };
    }
    return { problem: null };
  }

  /** Shown, or why not: each line box of its text is tried, the first one a person sees counts. */
  function check(match) {
    const { element, frame } = match;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0) || !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return 'hidden';
    let boxes = [box];
    if (!match.field) {
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length) boxes = lines.slice(0, limits.matches);
    }
    let problem = 'off screen';
    for (const line of boxes) {
      const point = visibleMiddle(line, frame.document.defaultView);
      if (!point) continue;
      const seen = seenAt(element, frame, point);
      if (!seen.problem) return null;
      problem = seen.problem;
    }
    return problem;
  }

  const problems = [];
  for (const match of matches.slice(0, limits.matches)) {
    const problem = check(match);
    if (problem === null) return { shown: true, what: describe(match.element), inFrame: match.frame !== top, count: matches.length, stopped };
    const text = describe(match.element) + ' ' + problem;
    if (problems.length < 3 && !problems.includes(text)) problems.push(text);
  }
  return { shown: false, count: matches.length, problems, stopped };
})
