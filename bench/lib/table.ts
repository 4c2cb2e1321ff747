/** Plain-text renderings for the report: a Markdown table that also reads well in a terminal. */

export type Align = 'left' | 'right';

export interface Column {
  readonly title: string;
  readonly align?: Align;
}

/** A Markdown table with every column padded to its widest cell. Cells must not hold newlines. */
export function markdownTable(columns: readonly Column[], rows: readonly (readonly string[])[]): string {
  for (const [i, row] of rows.entries()) {
    if (row.length !== columns.length) throw new RangeError(`row ${i} has ${row.length} cells, the table has ${columns.length} columns`);
  }
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const widths = columns.map((column, c) => Math.max(3, width(cell(column.title)), ...rows.map((row) => width(cell(row[c]!)))));
  const pad = (text: string, c: number) => {
    const gap = ' '.repeat(widths[c]! - width(text));
    return columns[c]!.align === 'right' ? gap + text : text + gap;
  };
  const line = (cells: readonly string[]) => `| ${cells.map((text, c) => pad(cell(text), c)).join(' | ')} |`;
  const rule = `| ${columns.map((column, c) => (column.align === 'right' ? `${'-'.repeat(widths[c]! - 1)}:` : '-'.repeat(widths[c]!))).join(' | ')} |`;
  return [line(columns.map((column) => column.title)), rule, ...rows.map(line)].join('\n');
}

/** Columns a string takes in a monospace terminal: wide characters (emoji, ×) count as one, combining marks as none. */
function width(text: string): number {
  return [...text.normalize('NFC')].filter((ch) => !/\p{M}/u.test(ch)).length;
}

/** Milliseconds with precision that suits the size: 0.412, 12.3, 1234. */
export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return '–';
  if (Math.abs(ms) < 10) return ms.toFixed(3);
  if (Math.abs(ms) < 100) return ms.toFixed(1);
  return ms.toFixed(0);
}

/** A ratio as "1.23×". */
export function formatRatio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '–';
}

/** Bytes as MB (10^6) with a sign when asked: "+0.42 MB". */
export function formatMb(bytes: number, signed = false): string {
  if (!Number.isFinite(bytes)) return '–';
  const text = `${(bytes / 1e6).toFixed(2)} MB`;
  return signed && bytes >= 0 ? `+${text}` : text;
}
