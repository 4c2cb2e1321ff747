/**
 * Widgets are plain descriptions of what the screen shows. Components (`StatelessWidget`,
 * `StatefulWidget`) build them; everything else here is the screen's frame format, whose
 * children may still be components until the binding builds the frame.
 */
import type * as frame from '../platform/frame.js';
import type { Color, Frame, SizedBox as SizedBoxFrame, TextStyle, ThemeData } from '../platform/frame.js';
import type { WebViewDescription } from '../platform/webview.js';

export type { Color, CrossAxisAlignment, MainAxisAlignment, TextStyle, ThemeData } from '../platform/frame.js';

export const Colors = {
  white: '#FFFFFF',
  /** Material blue swatch, shade 500. */
  blue: '#2196F3',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey700: '#616161',
} as const;

/**
 * The swatch doubles as the primary colour. With `Colors.blue` the result carries '#2196F3' in
 * both `primarySwatch` and `primaryColor`.
 */
export function themeData(options: { useMaterial3: boolean; primarySwatch: Color }): ThemeData {
  return { ...options, primaryColor: options.primarySwatch };
}

/**
 * These aliases fix the frame format's child type to `Widget`; those without a type argument take
 * no child type. Each name is used again below for the function that makes such a widget, which
 * works because TypeScript keeps types and values apart.
 */
export type MaterialApp = frame.MaterialApp<Widget>;
export type Scaffold = frame.Scaffold<Widget>;
export type Stack = frame.Stack<Widget>;
export type Center = frame.Center<Widget>;
export type Column = frame.Column<Widget>;
export type SizedBox = frame.SizedBox<Widget>;
export type Barrier = frame.Barrier<Widget>;
export type Icon = frame.Icon;
export type Text = frame.Text;
export type ElevatedButton = frame.ElevatedButton<Widget>;
export type CircularProgressIndicator = frame.CircularProgressIndicator;
export type AssetImage = frame.AssetImage;
export type WebView = frame.WebView;
export type PopScope = frame.PopScope<Widget>;
export type TextButton = frame.TextButton<Widget>;
export type TextField = frame.TextField;
export type AlertDialog = frame.AlertDialog<Widget>;

/**
 * Told apart by `kind`. A new member that holds children needs its own case in both `childrenOf`
 * and `withChildren`: the default arm of `childrenOf` would take it for a leaf without a compile
 * error, and `walk` would never reach what it holds.
 */
export type Primitive =
  | MaterialApp
  | Scaffold
  | Stack
  | Center
  | Column
  | SizedBox
  | Barrier
  | Icon
  | Text
  | ElevatedButton
  | CircularProgressIndicator
  | AssetImage
  | WebView
  | PopScope
  | TextButton
  | TextField
  | AlertDialog;

/** A widget that builds other widgets. */
export abstract class Component {}

/**
 * Code that receives a `Widget` tells the two apart by `'kind' in widget`, so a component class
 * must not declare a `kind` property of its own.
 */
export type Widget = Primitive | Component;

/**
 * Callers cannot pass `kind`, so spreading the props after it in the functions below cannot
 * replace it.
 */
type Props<T extends Primitive> = Omit<T, 'kind'>;

export const MaterialApp = (p: Props<MaterialApp>): MaterialApp => ({ kind: 'MaterialApp', ...p });
/**
 * The default stands before the spread, so a caller's explicit `false` wins.
 */
export const Scaffold = (p: Omit<Props<Scaffold>, 'resizeToAvoidBottomInset'> & { resizeToAvoidBottomInset?: boolean }): Scaffold => ({
  kind: 'Scaffold',
  resizeToAvoidBottomInset: true,
  ...p,
});
export const Stack = (children: readonly Widget[]): Stack => ({ kind: 'Stack', children });
export const Center = (child: Widget): Center => ({ kind: 'Center', child });
/**
 * Alignments given in `p` override the two defaults, and `children` comes last. A script dialog
 * passes `crossAxisAlignment: 'start'` and gets 'start' on both axes.
 */
export const Column = (
  children: readonly Widget[],
  p: Partial<Pick<Column, 'mainAxisAlignment' | 'crossAxisAlignment'>> = {},
): Column => ({ kind: 'Column', mainAxisAlignment: 'start', crossAxisAlignment: 'center', ...p, children });
export const SizedBox = (p: Props<SizedBox>): SizedBox => ({ kind: 'SizedBox', ...p });
export const Barrier = (p: Props<Barrier>): Barrier => ({ kind: 'Barrier', ...p });
export const Icon = (icon: string, p: Omit<Props<Icon>, 'icon'>): Icon => ({ kind: 'Icon', icon, ...p });
export const Text = (data: string, style: TextStyle = {}): Text => ({ kind: 'Text', data, style });
export const ElevatedButton = (p: Props<ElevatedButton>): ElevatedButton => ({ kind: 'ElevatedButton', ...p });
export const CircularProgressIndicator = (p: Partial<Props<CircularProgressIndicator>> = {}): CircularProgressIndicator => ({
  kind: 'CircularProgressIndicator',
  value: null,
  ...p,
});
export const AssetImage = (asset: string, p: Omit<Props<AssetImage>, 'asset'>): AssetImage => ({ kind: 'AssetImage', asset, ...p });
export const WebView = (p: WebViewDescription): WebView => ({ kind: 'WebView', ...p });
export const PopScope = (p: Props<PopScope>): PopScope => ({ kind: 'PopScope', ...p });
export const TextButton = (p: Props<TextButton>): TextButton => ({ kind: 'TextButton', ...p });
export const TextField = (p: Props<TextField>): TextField => ({ kind: 'TextField', ...p });
export const AlertDialog = (p: Props<AlertDialog>): AlertDialog => ({ kind: 'AlertDialog', ...p });

/** The children a primitive widget holds, front-most last. */
export function childrenOf(widget: Primitive): readonly Widget[] {
  // The order of each list is a contract with `withChildren`, which puts the built children back
  // by index. For a stack it is also the drawing order that `walk` uses to decide what is covered.
  switch (widget.kind) {
    case 'MaterialApp':
      return [widget.home];
    case 'Scaffold':
      return [widget.body];
    case 'Stack':
    case 'Column':
      return widget.children;
    case 'Center':
    case 'Barrier':
    case 'PopScope':
      return [widget.child];
    case 'SizedBox':
      // An absent child gives an empty list, not a list holding undefined, so callers can visit
      // what they get without a check.
      return widget.child ? [widget.child] : [];
    case 'ElevatedButton':
    case 'TextButton':
      return [widget.child];
    case 'AlertDialog':
      // The content is first and the actions follow. The title is a plain string and not a widget,
      // so code that wants it must read it from the dialog itself.
      return [widget.content, ...widget.actions];
    default:
      return [];
  }
}

/** `widget` holding `children`, built, in the places `childrenOf` lists. */
export function withChildren(widget: Primitive, children: Frame[]): Frame {
  // Each rebuilt widget is a shallow copy: `widget` is left unchanged, while its handlers and
  // controllers are carried over by reference. The `!` on `children[0]` relies on the caller
  // passing as many children as `childrenOf` gave.
  switch (widget.kind) {
    case 'MaterialApp':
      return { ...widget, home: children[0]! };
    case 'Scaffold':
      return { ...widget, body: children[0]! };
    case 'Stack':
    case 'Column':
      return { ...widget, children };
    case 'Center':
    case 'Barrier':
    case 'PopScope':
      return { ...widget, child: children[0]! };
    case 'SizedBox':
      // Without a child the box holds nothing left to build.
      return children[0] ? { ...widget, child: children[0] } : (widget as SizedBoxFrame<Frame>);
    case 'ElevatedButton':
    case 'TextButton':
      return { ...widget, child: children[0]! };
    case 'AlertDialog':
      // Splits the list at index 1. A confirm dialog's [column, cancel, ok] becomes the column as
      // content and [cancel, ok] as actions.
      return { ...widget, content: children[0]!, actions: children.slice(1) };
    default:
      return widget;
  }
}

/** A tree of primitives alone as the frame a screen takes; the binding builds the frames of components. */
export function frameOf(widget: Widget): Frame {
  // The recursion applies this check at each level, so a component deep inside the tree throws as
  // well as one at the root.
  if (!('kind' in widget)) throw new Error(`${widget.constructor.name} is a component: the binding builds it into a frame`);
  // Children are converted before their parent, and a leaf ends the recursion because its child
  // list is empty.
  return withChildren(widget, childrenOf(widget).map(frameOf));
}
