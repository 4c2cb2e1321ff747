import { childrenOf, type ElevatedButton, type Primitive, type TextButton, type TextField, type Widget } from './widgets.js';

/** Layers that take every touch meant for what lies below them in a stack. */
const MODAL_KINDS: ReadonlySet<string> = new Set(['Barrier', 'AlertDialog']);

export interface Found<T extends Primitive = Primitive> {
  readonly widget: T;
  /** False when an opaque layer above it takes the touches in its place. */
  readonly hittable: boolean;
}

/** Every primitive in `tree`, back to front, with whether a touch can reach it. */
export function walk(tree: Primitive): Found[] {
  const out: Found[] = [];
  const visit = (widget: Widget, hittable: boolean): void => {
    if (!('kind' in widget)) return;
    out.push({ widget, hittable });
    const children = childrenOf(widget);
    children.forEach((child, index) => {
      const covered = widget.kind === 'Stack' && children.slice(index + 1).some((above) => 'kind' in above && MODAL_KINDS.has(above.kind));
      visit(child, hittable && !covered);
    });
  };
  visit(tree, true);
  return out;
}

export function findByKind<K extends Primitive['kind']>(tree: Primitive, kind: K): Found<Extract<Primitive, { kind: K }>>[] {
  return walk(tree).filter((f): f is Found<Extract<Primitive, { kind: K }>> => f.widget.kind === kind);
}

export function findText(tree: Primitive, text: string): Found[] {
  return walk(tree).filter((f) => f.widget.kind === 'Text' && f.widget.data === text);
}

type Button = ElevatedButton | TextButton;

/** Every button, back to front. */
function buttons(tree: Primitive): Found<Button>[] {
  return walk(tree).filter((f): f is Found<Button> => f.widget.kind === 'ElevatedButton' || f.widget.kind === 'TextButton');
}

/** The button whose label (any text inside it) is `label`; the front-most one a touch can reach when there are several. */
export function findButton(tree: Primitive, label: string): Found<Button> | undefined {
  const labelled = buttons(tree).filter((f) => walk(f.widget).some((inner) => inner.widget.kind === 'Text' && inner.widget.data === label));
  return labelled.filter((f) => f.hittable).at(-1) ?? labelled.at(-1);
}

export function buttonLabels(tree: Primitive): string[] {
  return buttons(tree).flatMap((f) =>
    walk(f.widget).flatMap((inner) => (inner.widget.kind === 'Text' ? [inner.widget.data] : [])),
  );
}

/** Presses the button labelled `label`, as a tap on it would. Fails with a clear reason. */
export function tapButton(tree: Primitive, label: string): void {
  const found = findButton(tree, label);
  if (!found) {
    const labels = buttonLabels(tree);
    throw new Error(`No button labelled "${label}" on screen${labels.length ? ` (buttons: ${labels.map((l) => `"${l}"`).join(', ')})` : ' (no buttons on screen)'}`);
  }
  if (!found.hittable) throw new Error(`The button "${label}" is covered and cannot be tapped`);
  if (!found.widget.onPressed) throw new Error(`The button "${label}" is disabled`);
  found.widget.onPressed();
}

/** Types `text` at the end of the front-most text field a touch can reach, as a keyboard would. */
export function typeText(tree: Primitive, text: string): Found<TextField> {
  const field = findByKind(tree, 'TextField')
    .filter((f) => f.hittable)
    .at(-1);
  if (!field) throw new Error('no text field on screen');
  field.widget.controller.text += text;
  return field;
}

/** Empties the front-most text field a touch can reach; gives the text it held. */
export function clearText(tree: Primitive): string {
  const field = findByKind(tree, 'TextField')
    .filter((f) => f.hittable)
    .at(-1);
  if (!field) throw new Error('no text field on screen');
  const removed = field.widget.controller.text;
  field.widget.controller.text = '';
  return removed;
}

/** The texts a person sees on screen: uncovered text, a dialog's title, what a text field holds. */
export function visibleTexts(tree: Primitive): string[] {
  return walk(tree).flatMap(({ widget, hittable }) => {
    if (!hittable) return [];
    if (widget.kind === 'Text') return [widget.data];
    if (widget.kind === 'AlertDialog') return widget.title ? [widget.title] : [];
    if (widget.kind === 'TextField') return [widget.controller.text];
    return [];
  });
}
