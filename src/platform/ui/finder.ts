import { childrenOf, type ElevatedButton, type Primitive, type Widget } from './widgets.js';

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
      const covered = widget.kind === 'Stack' && children.slice(index + 1).some((above) => 'kind' in above && above.kind === 'Barrier');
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

/** The button whose label (any text inside it) is `label`. */
export function findButton(tree: Primitive, label: string): Found<ElevatedButton> | undefined {
  return findByKind(tree, 'ElevatedButton').find((f) => walk(f.widget).some((inner) => inner.widget.kind === 'Text' && inner.widget.data === label));
}

export function buttonLabels(tree: Primitive): string[] {
  return findByKind(tree, 'ElevatedButton').flatMap((f) =>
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
