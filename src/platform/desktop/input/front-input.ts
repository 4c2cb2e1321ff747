import { findByKind, tapButton, typeText } from '../../../ui/finder.js';
import type { Primitive } from '../../../ui/widgets.js';
import type { CdpSession } from '../browser/cdp.js';
import { oneLine } from '../output/one-line.js';
import { PHONE_SCREEN } from '../screen/phone-emulation.js';
import { evaluateIsolated, inputScript } from './isolated-world.js';
import { touchAt } from './touch.js';

/** The tab in front of the phone's screen, as the console reaches it. */
export interface FrontTab {
  readonly session: CdpSession;
  /** The shell's tab (splash, offline screen) rather than a web view's. */
  readonly shell: boolean;
}

export interface FrontInputOptions {
  /** A session on the tab in front, once the last frame's switch has happened. */
  frontTab(): Promise<FrontTab>;
  /** The frame the toolkit shows in the shell, for its buttons. */
  shellFrame(): Primitive | null;
  /** How long a page may take to answer a query before the command fails. */
  readonly timeoutMs?: number;
}

/** How much a page can make the finder do and answer. */
const LIMITS = { elements: 50_000, collected: 500, matches: 50, labels: 10, textChars: 60, labelTextChars: 4096 } as const;

interface Placed {
  readonly x: number;
  readonly y: number;
  readonly scrolled: boolean;
  readonly inFrame: boolean;
  readonly what: string;
}

interface FindAnswer {
  readonly found: Placed | null;
  readonly count: number;
  readonly problems?: readonly string[];
  readonly labels?: readonly string[];
  readonly stopped: boolean;
}

interface FocusAnswer {
  readonly field: string | null;
  readonly editable?: boolean;
  readonly otherSite: boolean;
}

/** Text the page chose (ids, labels), as it may go into an answer line: escaped, short. */
const pageText = (text: unknown) => oneLine(String(text), PAGE_TEXT_LIMIT);
const PAGE_TEXT_LIMIT = 80;

const quoted = (texts: unknown) => (Array.isArray(texts) ? texts : []).filter((t): t is string => typeof t === 'string').map((t) => `"${pageText(t)}"`).join(', ');

function isPlaced(value: unknown): value is Placed {
  const placed = value as Placed | null;
  return typeof placed === 'object' && placed !== null && Number.isFinite(placed.x) && Number.isFinite(placed.y) && typeof placed.what === 'string';
}

/** Where the point is, rounded for the answer line. */
const at = (x: number, y: number) => `${Math.round(x)},${Math.round(y)}`;

/**
 * The console's touches and typing on whatever the phone's screen shows: the shell's buttons
 * through the toolkit, a web page through real touch and text input in its tab.
 */
export class FrontInput {
  private readonly timeoutMs: number;

  constructor(private readonly options: FrontInputOptions) {
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  /** Taps the visible element labelled `label`: a shell button, or a web page element by its text or accessible name. */
  async tapText(label: string): Promise<string> {
    const front = await this.options.frontTab();
    if (front.shell) {
      const frame = this.options.shellFrame();
      if (!frame) throw new Error('nothing is on screen yet');
      tapButton(frame, label);
      return `tap "${label}"`;
    }
    const answer = (await evaluateIsolated(front.session, inputScript('find-element.js', label, LIMITS), this.timeoutMs)) as FindAnswer | null;
    if (!answer || typeof answer !== 'object') throw new Error('the page gave no answer');
    const searched = answer.stopped ? ` (searched only the first ${LIMITS.elements} elements of the page)` : '';
    if (!isPlaced(answer.found)) {
      if (answer.count > 0) throw new Error(`"${label}" is on the page but cannot be tapped: ${(Array.isArray(answer.problems) ? answer.problems : []).map(pageText).join('; ')}${searched}`);
      const labels = quoted(answer.labels);
      throw new Error(`nothing labelled "${label}" on the page${labels ? ` (controls on screen: ${labels})` : ''}${searched}`);
    }
    const { x, y, scrolled, inFrame, what } = answer.found;
    await touchAt(front.session, x, y);
    const notes = [scrolled ? 'scrolled into view' : '', inFrame ? 'in a frame' : ''].filter(Boolean).join(', ');
    return `tap "${label}" at ${at(x, y)} (${pageText(what)}${notes ? `, ${notes}` : ''})`;
  }

  /** Taps a point of the screen in CSS pixels, on whichever tab is in front. */
  async tapPoint(x: number, y: number): Promise<string> {
    if (!(x >= 0 && x < PHONE_SCREEN.width && y >= 0 && y < PHONE_SCREEN.height)) {
      throw new Error(`${at(x, y)} is off the screen, which is ${PHONE_SCREEN.width}×${PHONE_SCREEN.height} CSS pixels`);
    }
    const front = await this.options.frontTab();
    await touchAt(front.session, x, y);
    return `tap ${at(x, y)} on the ${front.shell ? 'shell' : 'web page'}`;
  }

  /** Types `text` into the focused field of the web page, as the phone's keyboard does. */
  async type(text: string): Promise<string> {
    const front = await this.options.frontTab();
    if (front.shell) {
      // The shell's only fields are its dialogs' (a page's prompt).
      const frame = this.options.shellFrame();
      if (!frame || !findByKind(frame, 'TextField').some((field) => field.hittable)) throw new Error('the shell has no text field on screen; the web page is not in front');
      typeText(frame, text);
      const count = [...text].length;
      return `type ${count} character${count === 1 ? '' : 's'} into the dialog's field`;
    }
    const focus = (await evaluateIsolated(front.session, inputScript('focused-field.js', LIMITS), this.timeoutMs)) as FocusAnswer | null;
    if (!focus || typeof focus !== 'object') throw new Error('the page gave no answer');
    if (!focus.otherSite) {
      if (focus.field === null) throw new Error('no field has the focus; tap one first');
      if (!focus.editable) throw new Error(`the focused element (${pageText(focus.field)}) is not a text field`);
    }
    // A phone keyboard commits text as input, not as key presses.
    await front.session.send('Input.insertText', { text });
    const count = [...text].length;
    return `type ${count} character${count === 1 ? '' : 's'} into ${focus.otherSite ? 'a frame of another site' : pageText(focus.field)}`;
  }
}
