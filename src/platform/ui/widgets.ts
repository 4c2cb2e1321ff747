/**
 * Widgets are plain descriptions of what the screen shows. Components (`StatelessWidget`,
 * `StatefulWidget`) build them; everything else here is data a screen renders.
 */
import type { WebViewDescription } from '../webview.js';
import type { Component } from './framework.js';
import type { TextEditingController } from './text-editing.js';

/** '#RRGGBB', opaque. */
export type Color = string;

export const Colors = {
  white: '#FFFFFF',
  /** Material blue swatch, shade 500. */
  blue: '#2196F3',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey700: '#616161',
} as const;

export interface ThemeData {
  readonly useMaterial3: boolean;
  /** The Material palette swatch the colour scheme is seeded from. */
  readonly primarySwatch: Color;
  readonly primaryColor: Color;
}

export function themeData(options: { useMaterial3: boolean; primarySwatch: Color }): ThemeData {
  return { ...options, primaryColor: options.primarySwatch };
}

export interface TextStyle {
  readonly fontSize?: number;
  /** CSS-like weights: 400 normal, 500 medium … */
  readonly fontWeight?: number;
  readonly color?: Color;
}

export type MainAxisAlignment = 'start' | 'center' | 'end';
export type CrossAxisAlignment = 'start' | 'center' | 'end';

export interface MaterialApp {
  readonly kind: 'MaterialApp';
  readonly title: string;
  readonly theme: ThemeData;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Widget;
}
export interface Scaffold {
  readonly kind: 'Scaffold';
  readonly backgroundColor?: Color;
  readonly body: Widget;
  /** The body ends at the on-screen keyboard's top edge while it shows. */
  readonly resizeToAvoidBottomInset: boolean;
}
/** Children from back to front, each filling the stack. */
export interface Stack {
  readonly kind: 'Stack';
  readonly children: readonly Widget[];
}
export interface Center {
  readonly kind: 'Center';
  readonly child: Widget;
}
export interface Column {
  readonly kind: 'Column';
  readonly mainAxisAlignment: MainAxisAlignment;
  readonly crossAxisAlignment: CrossAxisAlignment;
  readonly children: readonly Widget[];
}
/** A fixed gap, or a box of fixed size around a child. */
export interface SizedBox {
  readonly kind: 'SizedBox';
  readonly width?: number;
  readonly height?: number;
  readonly child?: Widget;
}
/** A layer filled with an opaque colour that takes every touch inside it. */
export interface Barrier {
  readonly kind: 'Barrier';
  readonly color: Color;
  readonly child: Widget;
}
/** A Material Symbols icon by its name, e.g. 'wifi_off'. */
export interface Icon {
  readonly kind: 'Icon';
  readonly icon: string;
  readonly size: number;
  readonly color: Color;
}
export interface Text {
  readonly kind: 'Text';
  readonly data: string;
  readonly style: TextStyle;
}
export interface ElevatedButton {
  readonly kind: 'ElevatedButton';
  /** Null: disabled. */
  readonly onPressed: (() => void) | null;
  readonly child: Widget;
}
export interface CircularProgressIndicator {
  readonly kind: 'CircularProgressIndicator';
  /** Indeterminate when null. */
  readonly value: number | null;
  /** The theme's primary colour when absent. */
  readonly color?: Color;
}
export interface AssetImage {
  readonly kind: 'AssetImage';
  /** Path inside the app, e.g. "assets/logo.png". */
  readonly asset: string;
  /** Logical pixels; the height follows from the image's aspect ratio. */
  readonly width: number;
}
export interface WebView extends WebViewDescription {
  readonly kind: 'WebView';
}
/** A Material button without a container, as dialogs use them. */
export interface TextButton {
  readonly kind: 'TextButton';
  /** Null: disabled. */
  readonly onPressed: (() => void) | null;
  readonly child: Widget;
}
/** A one-line text field; what is typed into it goes into its controller. */
export interface TextField {
  readonly kind: 'TextField';
  readonly controller: TextEditingController;
  /** Takes the keyboard's focus when shown. */
  readonly autofocus: boolean;
}
/**
 * A modal Material dialog over everything before it in a stack, on a scrim that takes every
 * touch outside it: a title, the content, and the actions along its bottom edge.
 */
export interface AlertDialog {
  readonly kind: 'AlertDialog';
  readonly title: string | null;
  readonly content: Widget;
  readonly actions: readonly Widget[];
}
/** Guards the system's back navigation for its subtree. */
export interface PopScope {
  readonly kind: 'PopScope';
  readonly canPop: boolean;
  /** Called for every back navigation with whether it took place. */
  readonly onPopInvoked: (didPop: boolean) => void;
  readonly child: Widget;
}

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

export type Widget = Primitive | Component;

type Props<T extends Primitive> = Omit<T, 'kind'>;

export const MaterialApp = (p: Props<MaterialApp>): MaterialApp => ({ kind: 'MaterialApp', ...p });
export const Scaffold = (p: Omit<Props<Scaffold>, 'resizeToAvoidBottomInset'> & { resizeToAvoidBottomInset?: boolean }): Scaffold => ({
  kind: 'Scaffold',
  resizeToAvoidBottomInset: true,
  ...p,
});
export const Stack = (children: readonly Widget[]): Stack => ({ kind: 'Stack', children });
export const Center = (child: Widget): Center => ({ kind: 'Center', child });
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
      return widget.child ? [widget.child] : [];
    case 'ElevatedButton':
    case 'TextButton':
      return [widget.child];
    case 'AlertDialog':
      return [widget.content, ...widget.actions];
    default:
      return [];
  }
}
