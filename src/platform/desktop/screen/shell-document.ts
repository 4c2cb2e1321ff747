import { readFileSync } from 'node:fs';
import { materialComponentsScript } from './material-bundle.js';

export const SHELL_TAP_BINDING = '__vornaShellTap';

const read = (file: string) => readFileSync(new URL(`./page/${file}`, import.meta.url), 'utf8').trim();

/** The scripts that turn the shell tab's blank document into the shell, in order. */
export async function shellDocumentScripts(): Promise<string[]> {
  const skeleton = `document.documentElement.innerHTML = ${JSON.stringify(
    `<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no"><title></title><style>${read('shell.css')}</style></head><body><div id="root"></div></body>`,
  )};`;
  return [skeleton, await materialComponentsScript(), `${read('shell-page.js')}(${JSON.stringify(SHELL_TAP_BINDING)});`];
}

export function showFrameExpression(html: string, title: string | null, frame: number): string {
  return `window.__vornaShell.show(${JSON.stringify(html)}, ${JSON.stringify(title)}, ${frame})`;
}

/** The most of a text field's text the shell hands over; a page-sized paste is cut there. */
export const SHELL_INPUT_LIMIT = 10_000;

/** Reads what was typed into a field of the shell page: "frame:field:text". */
export function parseInput(payload: string): { frame: number; index: number; text: string } | null {
  const match = /^(\d{1,15}):(\d{1,6}):/.exec(payload);
  return match ? { frame: Number(match[1]), index: Number(match[2]), text: payload.slice(match[0].length, match[0].length + SHELL_INPUT_LIMIT) } : null;
}

/** Reads a tap from the shell page: "frame:button". */
export function parseTap(payload: string): { frame: number; index: number } | null {
  const match = /^(\d{1,15}):(\d{1,6})$/.exec(payload);
  return match ? { frame: Number(match[1]), index: Number(match[2]) } : null;
}
