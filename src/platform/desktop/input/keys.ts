import type { InputEvent } from './delivery.js';

/** The keys `key` presses, by their DOM key names. */
export const KEY_NAMES = ['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'Space', 'Home', 'End', 'PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;
export type KeyName = (typeof KEY_NAMES)[number];

interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** What the key writes, for the keys that write something. */
  readonly text?: string;
}

/** The keys of a US keyboard the console presses, as a real keyboard reports them. */
const KEYS: Readonly<Record<KeyName, KeyDefinition>> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
};

/** The protocol's modifier bit for Control. */
const CONTROL = 2;

function press(definition: KeyDefinition, extra: { modifiers?: number; commands?: string[] } = {}): InputEvent[] {
  const { key, code, keyCode, text } = definition;
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...(extra.modifiers ? { modifiers: extra.modifiers } : {}) };
  return [
    // A key that writes nothing goes down raw: the browser makes no keypress or text of it.
    { method: 'Input.dispatchKeyEvent', params: { type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text, unmodifiedText: text } : {}), ...(extra.commands ? { commands: extra.commands } : {}) } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...common } },
  ];
}

/** A key pressed and released. */
export function keyEvents(name: KeyName): InputEvent[] {
  return press(KEYS[name]);
}

/** What a user does to empty a field: Ctrl+A selects all of it, Backspace deletes the selection (with its input event). */
export function clearFieldEvents(): InputEvent[] {
  return [...press({ key: 'a', code: 'KeyA', keyCode: 65 }, { modifiers: CONTROL, commands: ['selectAll'] }), ...press(KEYS.Backspace)];
}
