/**
 * Text a page chooses (console messages, uncaught errors, addresses) written into a line of the
 * log or of standard error: escaped so that it stays on its one line and cannot draw or fake
 * another, and cut so that one message cannot fill the log.
 */

/** C0 controls (ESC among them), DEL, C1 controls and the two Unicode line breaks. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function escaped(char: string): string {
  if (!CONTROL.test(char)) return char;
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The mark after a cut text, with the length it had. */
export function cutMark(length: number): string {
  return `… [cut: ${length} characters in all]`;
}

/**
 * `text` on one line, control characters written as escapes (`\n`, `\u001b`), at most `limit`
 * characters of it and then the cut mark. An escape or a surrogate pair is never split.
 */
export function oneLine(text: string, limit: number): string {
  let out = '';
  let i = 0;
  // Escapes only lengthen the text: no more than `limit` of its characters can show.
  while (i < text.length) {
    const code = text.charCodeAt(i);
    const width = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length ? 2 : 1;
    const piece = width === 2 ? text.slice(i, i + 2) : escaped(text[i]!);
    if (out.length + piece.length > limit) return out + cutMark(text.length);
    out += piece;
    i += width;
  }
  return out;
}
