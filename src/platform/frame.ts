/**
 * The frame format the screen port takes: plain descriptions of what the screen shows. A screen
 * gets a fully built tree (`Frame`); the toolkit builds one from widgets whose children may still
 * be components, which is why each kind that holds others takes its child's type.
 */
import type { WebViewDescription } from './webview.js';

/** A text field's text as the screen shares it with the code that reads it. */
export interface FieldText {
  /** Set by code: the field is drawn again. */
  text: string;
  /** What the user typed into the field on screen, which shows it already. */
  typed(text: string): void;
}

/** '#RRGGBB', opaque. */
export type Color = string;

export interface ThemeData {
  readonly useMaterial3: boolean;
  /** The Material palette swatch the colour scheme is seeded from. */
  readonly primarySwatch: Color;
  readonly primaryColor: Color;
}

export interface TextStyle {
  readonly fontSize?: number;
  /** CSS-like weights: 400 normal, 500 medium … */
  readonly fontWeight?: number;
  readonly color?: Color;
}

export type MainAxisAlignment = 'start' | 'center' | 'end';
export type CrossAxisAlignment = 'start' | 'center' | 'end';

export interface MaterialApp<Child> {
  readonly kind: 'MaterialApp';
  readonly title: string;
  readonly theme: ThemeData;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Child;
}
export interface Scaffold<Child> {
  readonly kind: 'Scaffold';
  readonly backgroundColor?: Color;
  readonly body: Child;
  /** The body ends at the on-screen keyboard's top edge while it shows. */
  readonly resizeToAvoidBottomInset: boolean;
}
/** Children from back to front, each filling the stack. */
export interface Stack<Child> {
  readonly kind: 'Stack';
  readonly children: readonly Child[];
}
export interface Center<Child> {
  readonly kind: 'Center';
  readonly child: Child;
}
export interface Column<Child> {
  readonly kind: 'Column';
  readonly mainAxisAlignment: MainAxisAlignment;
  readonly crossAxisAlignment: CrossAxisAlignment;
  readonly children: readonly Child[];
}
/** A fixed gap, or a box of fixed size around a child. */
export interface SizedBox<Child> {
  readonly kind: 'SizedBox';
  readonly width?: number;
  readonly height?: number;
  readonly child?: Child;
}
/** A layer filled with an opaque colour that takes every touch inside it. */
export interface Barrier<Child> {
  readonly kind: 'Barrier';
  readonly color: Color;
  readonly child: Child;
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
export interface ElevatedButton<Child> {
  readonly kind: 'ElevatedButton';
  /** Null: disabled. */
  readonly onPressed: (() => void) | null;
  readonly child: Child;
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
export interface TextButton<Child> {
  readonly kind: 'TextButton';
  /** Null: disabled. */
  readonly onPressed: (() => void) | null;
  readonly child: Child;
}
/** A one-line text field; what is typed into it goes into its controller. */
export interface TextField {
  readonly kind: 'TextField';
  readonly controller: FieldText;
  /** Takes the keyboard's focus when shown. */
  readonly autofocus: boolean;
}
/**
 * A modal Material dialog over everything before it in a stack, on a scrim that takes every
 * touch outside it: a title, the content, and the actions along its bottom edge.
 */
export interface AlertDialog<Child> {
  readonly kind: 'AlertDialog';
  readonly title: string | null;
  readonly content: Child;
  readonly actions: readonly Child[];
}
/** Guards the system's back navigation for its subtree. */
export interface PopScope<Child> {
  readonly kind: 'PopScope';
  readonly canPop: boolean;
  /** Called for every back navigation with whether it took place. */
  readonly onPopInvoked: (didPop: boolean) => void;
  readonly child: Child;
}

/** A fully built tree, as a screen draws it: every child is a primitive. */
export type Frame =
  | MaterialApp<Frame>
  | Scaffold<Frame>
  | Stack<Frame>
  | Center<Frame>
  | Column<Frame>
  | SizedBox<Frame>
  | Barrier<Frame>
  | Icon
  | Text
  | ElevatedButton<Frame>
  | CircularProgressIndicator
  | AssetImage
  | WebView
  | PopScope<Frame>
  | TextButton<Frame>
  | TextField
  | AlertDialog<Frame>;
