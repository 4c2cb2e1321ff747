/*
 * Turns a frame's widget tree into one HTML string in a single recursive walk, gathering beside it
 * what HTML cannot carry: tap handlers, field controllers, the title and unreadable assets.
 * Buttons and fields hold only their index into those lists, and the page sends that index back
 * with its frame number, so the lists must stay paired with the frame whose HTML they came from.
 * Text from the tree passes through escapeHtml, colours through color and lengths through px on
 * their way in.
 */
import type { FieldText, Frame, TextStyle } from '../../frame.js';
import type { AssetLookup } from './assets.js';
import { materialSymbolSvg } from './material-symbols.js';

export interface RenderedShell {
  readonly html: string;
  /** The app's title, for the window. */
  readonly title: string | null;
  /** The tap handlers of the rendered buttons, by their `data-tap` index. */
  readonly taps: readonly (() => void)[];
  /** The text fields' controllers, by their `data-input` index. */
  readonly inputs: readonly FieldText[];
  /** Assets the tree shows that could not be read, with the reason. */
  readonly problems: readonly string[];
}

/**
 * The lookup is synchronous and runs once for each AssetImage met in the walk.
 */
export interface RenderContext {
  readonly readAsset: (asset: string) => AssetLookup;
}

/**
 * Quotes are escaped too because results also land inside double-quoted attributes. The single
 * pass never escapes an entity it has just inserted.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Only '#RRGGBB' reaches a style attribute: the tree's colours are data, not CSS. */
const color = (value: string | undefined): string | null => (value && /^#[0-9a-fA-F]{6}$/.test(value) ? value : null);

/**
 * Zero is kept; a negative, NaN or infinite number gives null, which makes style drop the
 * property.
 */
const px = (value: number | undefined): string | null => (value !== undefined && Number.isFinite(value) && value >= 0 ? `${value}px` : null);

/**
 * Joins the values as they are, so each must already be checked as CSS: the escaping here only
 * protects the attribute's quotes. With no entries left the attribute is omitted, and the leading
 * space lets callers append the result straight to a tag.
 */
function style(entries: Record<string, string | null | undefined>): string {
  const text = Object.entries(entries)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
  return text ? ` style="${escapeHtml(text)}"` : '';
}

const ALIGN = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/** The HTML of a frame, with Material Design 3 components for the Material widgets. */
export function renderShell(tree: Frame, context: RenderContext): RenderedShell {
  // Indexes start at 0 again for each render, so an index means nothing without its frame.
  const taps: (() => void)[] = [];
  const inputs: FieldText[] = [];
  const problems: string[] = [];
  let title: string | null = null;

  const render = (widget: Frame): string => {
    if (!('kind' in widget)) return '';
    switch (widget.kind) {
      case 'MaterialApp':
        // Stays null when the tree has no MaterialApp; with nested ones the innermost visited last
        // wins.
        title = widget.title;
        return `<div class="app"${style({ '--md-sys-color-primary': color(widget.theme.primaryColor) })}>${render(widget.home)}</div>`;
      case 'Scaffold':
        return `<div class="scaffold"${style({ background: color(widget.backgroundColor) })}>${render(widget.body)}</div>`;
      case 'Stack':
        return `<div class="stack">${widget.children.map((child) => `<div class="layer">${render(child)}</div>`).join('')}</div>`;
      case 'Center':
        return `<div class="center">${render(widget.child)}</div>`;
      case 'Column':
        return `<div class="column"${style({ 'justify-content': ALIGN[widget.mainAxisAlignment], 'align-items': ALIGN[widget.crossAxisAlignment] })}>${widget.children.map(render).join('')}</div>`;
      case 'SizedBox':
        return `<div class="sized"${style({ width: px(widget.width), height: px(widget.height) })}>${widget.child ? render(widget.child) : ''}</div>`;
      case 'Barrier':
        return `<div class="barrier"${style({ background: color(widget.color) })}>${render(widget.child)}</div>`;
      case 'Icon':
        return `<span class="icon" role="img" aria-label="${escapeHtml(widget.icon)}"${style({ width: px(widget.size), height: px(widget.size), color: color(widget.color) })}>${materialSymbolSvg(widget.icon)}</span>`;
      case 'Text':
        return `<span class="text"${textStyle(widget.style)}>${escapeHtml(widget.data)}</span>`;
      case 'ElevatedButton': {
        // The child is rendered before the handler is pushed, so any taps inside it come first and
        // length - 1 is still this button's own index: with two handlers already listed it gets 2.
        // A disabled button takes no index.
        const label = render(widget.child);
        if (!widget.onPressed) return `<md-elevated-button disabled>${label}</md-elevated-button>`;
        taps.push(widget.onPressed);
        return `<md-elevated-button data-tap="${taps.length - 1}">${label}</md-elevated-button>`;
      }
      case 'CircularProgressIndicator': {
        const indicator = color(widget.color);
        // Null means progress of unknown length. Other values are clamped to the range 0 to 1, so
        // 1.4 is shown as 1.
        const value = widget.value === null ? ' indeterminate' : ` value="${Math.min(1, Math.max(0, widget.value))}"`;
        return `<md-circular-progress${value}${style({ '--md-circular-progress-active-indicator-color': indicator })}></md-circular-progress>`;
      }
      case 'AssetImage': {
        const found = context.readAsset(widget.asset);
        // An unreadable asset does not stop the frame: its name is drawn in its place and the
        // reason goes to the caller.
        if ('missing' in found) {
          problems.push(found.missing);
          return `<div class="missing-asset" role="img" aria-label="${escapeHtml(widget.asset)}"${style({ width: px(widget.width) })}>${escapeHtml(widget.asset)}</div>`;
        }
        return `<img class="asset" alt="" src="${found.dataUrl}"${style({ width: px(widget.width) })}>`;
      }
      case 'WebView':
        // Left empty: the page script finds the element by this id to paint a picture into it.
        return `<div class="webview" data-keep-alive="${escapeHtml(widget.keepAlive.id)}"></div>`;
      case 'PopScope':
        return render(widget.child);
      case 'TextButton': {
        const label = render(widget.child);
        if (!widget.onPressed) return `<md-text-button disabled>${label}</md-text-button>`;
        taps.push(widget.onPressed);
        return `<md-text-button data-tap="${taps.length - 1}">${label}</md-text-button>`;
      }
      case 'TextField':
        // The controller's text is part of the HTML, so a frame rendered after it changed makes
        // the page rebuild the field; autofocus is what then brings back focus, with the caret at
        // the end.
        inputs.push(widget.controller);
        return `<input class="text-field" type="text" data-input="${inputs.length - 1}" value="${escapeHtml(widget.controller.text)}"${widget.autofocus ? ' autofocus' : ''}>`;
      case 'AlertDialog':
        return (
          `<div class="dialog-scrim"><div class="dialog" role="alertdialog" aria-modal="true">` +
          (widget.title !== null ? `<div class="dialog-title">${escapeHtml(widget.title)}</div>` : '') +
          `<div class="dialog-content">${render(widget.content)}</div>` +
          `<div class="dialog-actions">${widget.actions.map(render).join('')}</div></div></div>`
        );
    }
  };

  // Must run before the result is built, since the walk fills the lists and the title.
  const html = render(tree);
  return { html, title, taps, inputs, problems };
}

function textStyle(textStyle: TextStyle): string {
  return style({
    'font-size': px(textStyle.fontSize),
    'font-weight': textStyle.fontWeight !== undefined && Number.isInteger(textStyle.fontWeight) ? String(textStyle.fontWeight) : null,
    color: color(textStyle.color),
  });
}
