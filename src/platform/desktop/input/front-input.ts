import { clearText, findByKind, tapButton, typeText, visibleTexts } from '../../../ui/finder.js';
import type { Primitive } from '../../../ui/widgets.js';
import type { CdpSession } from '../browser/cdp.js';
import { oneLine } from '../output/one-line.js';
import { PHONE_SCREEN } from '../screen/phone-emulation.js';
import { evaluateIsolated, inputScript } from './isolated-world.js';
import { clearFieldEvents, keyEvents, type KeyName } from './keys.js';
import { deliverInput, type Delivery, type InputEvent } from './delivery.js';
import { scrollSettled } from './scroll-settled.js';
import { swipeEvents, tapEvents, type SwipeDirection } from './touch.js';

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
  /**
   * Calls `listener` when the app shows a page's dialog, until the returned function is called:
   * a page blocked in its dialog answers no query and handles no input until it is answered,
   * which the next command does.
   */
  onDialog(listener: () => void): () => void;
  /** Where input that fails after its command answered goes (not a tab that went away). */
  readonly reportError?: (error: unknown) => void;
  /** How long a page may take to answer a query before the command fails. */
  readonly timeoutMs?: number;
  /** How long a page may take to handle a touch or a key before the command answers without it. */
  readonly settleMs?: number;
}

/** Whether a text shows on the screen in front, and where, or why not. */
export interface TextSighting {
  readonly shown: boolean;
  /** Where it shows (`p#status on the web page`), or why it does not count. */
  readonly detail: string;
}

interface TextAnswer {
  readonly shown: boolean;
  readonly what?: string;
  readonly inFrame?: boolean;
  readonly count: number;
  readonly problems?: readonly string[];
  readonly stopped: boolean;
}

/** A page query given up because the page opened a dialog meanwhile. */
class DialogOpened extends Error {
  constructor() {
    super('the page opened a dialog; answer it first (tap OK, tap Cancelar, type TEXT, back)');
  }
}

/** How much a page can make the finder do and answer. */
const LIMITS = { elements: 50_000, collected: 500, matches: 50, labels: 10, textChars: 60, labelTextChars: 4096 } as const;

interface Placed {
  /** The element's centre on the screen, in its CSS pixels. */
  readonly x: number;
  readonly y: number;
  /** The page's scale on the screen (its visual viewport's). */
  readonly scale: number;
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
  return typeof placed === 'object' && placed !== null && Number.isFinite(placed.x) && Number.isFinite(placed.y) && isScale(placed.scale) && typeof placed.what === 'string';
}

const isScale = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The scale the top document is drawn at on the screen, as the page's isolated world reads it. */
const PAGE_SCALE = 'window.visualViewport ? window.visualViewport.scale : 1';

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/** What an answer adds about how the page took the input. */
function outcome(delivery: Delivery): string {
  if (delivery === 'dialog') return '; the page opened a dialog';
  if (delivery === 'busy') return '; the page is still busy with it';
  return '';
}

/** Where the point is, rounded for the answer line. */
const at = (x: number, y: number) => `${Math.round(x)},${Math.round(y)}`;

/**
 * The console's touches, keys and typing on whatever the phone's screen shows, and what it reads
 * there: the shell's buttons, fields and texts through the toolkit, a web page through real touch,
 * key and text input in its tab and queries in an isolated world of it.
 */
export class FrontInput {
  private readonly timeoutMs: number;
  private readonly reportError: (error: unknown) => void;

  constructor(private readonly options: FrontInputOptions) {
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.reportError = options.reportError ?? ((error) => void Promise.reject(error));
  }

  /** Settles when the app shows a page's dialog from now on; `release` once no longer waited for. */
  private nextDialog(): { opened: Promise<void>; release: () => void } {
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = this.options.onDialog(resolve)));
    return { opened, release };
  }

  /** A query of the page in front; one the page cannot answer because it opened a dialog fails at once. */
  private async query(session: CdpSession, expression: string): Promise<unknown> {
    const dialog = this.nextDialog();
    try {
      const answer = await Promise.race([evaluateIsolated(session, expression, this.timeoutMs).then((value) => ({ value })), dialog.opened.then(() => null)]);
      if (answer === null) throw new DialogOpened();
      return answer.value;
    } finally {
      dialog.release();
    }
  }

  /**
   * Gives the tab in front `events` and answers once the page handled them, or once a dialog one
   * of them opened is on the app's screen: the next command answers it.
   */
  private async deliver(session: CdpSession, events: readonly InputEvent[]): Promise<Delivery> {
    const dialog = this.nextDialog();
    try {
      const delivery = await deliverInput(session, events, dialog.opened, this.reportError, this.options.settleMs);
      if (delivery === 'dialog') await this.options.frontTab();
      return delivery;
    } finally {
      dialog.release();
    }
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
    const answer = (await this.query(front.session, inputScript('find-element.js', label, LIMITS))) as FindAnswer | null;
    if (!answer || typeof answer !== 'object') throw new Error('the page gave no answer');
    const searched = answer.stopped ? ` (searched only the first ${LIMITS.elements} elements of the page)` : '';
    if (!isPlaced(answer.found)) {
      if (answer.count > 0) throw new Error(`"${label}" is on the page but cannot be tapped: ${(Array.isArray(answer.problems) ? answer.problems : []).map(pageText).join('; ')}${searched}`);
      const labels = quoted(answer.labels);
      throw new Error(`nothing labelled "${label}" on the page${labels ? ` (controls on screen: ${labels})` : ''}${searched}`);
    }
    const { x, y, scale, scrolled, inFrame, what } = answer.found;
    const delivery = await this.deliver(front.session, tapEvents(x, y, scale));
    const notes = [scrolled ? 'scrolled into view' : '', inFrame ? 'in a frame' : ''].filter(Boolean).join(', ');
    return `tap "${label}" at ${at(x, y)} (${pageText(what)}${notes ? `, ${notes}` : ''})${outcome(delivery)}`;
  }

  /** Taps a point of the screen in CSS pixels, on whichever tab is in front. */
  async tapPoint(x: number, y: number): Promise<string> {
    if (!(x >= 0 && x < PHONE_SCREEN.width && y >= 0 && y < PHONE_SCREEN.height)) {
      throw new Error(`${at(x, y)} is off the screen, which is ${PHONE_SCREEN.width}×${PHONE_SCREEN.height} CSS pixels`);
    }
    const front = await this.options.frontTab();
    const delivery = await this.deliver(front.session, tapEvents(x, y, await this.pageScale(front)));
    return `tap ${at(x, y)} on the ${front.shell ? 'shell' : 'web page'}${outcome(delivery)}`;
  }

  /**
   * The scale the page in front is drawn at: a point of the screen is another point of a page
   * laid out at a width of its own or zoomed in. The shell is the app's own, laid out at the screen's width.
   */
  private async pageScale(front: FrontTab): Promise<number> {
    if (front.shell) return 1;
    const scale = await this.query(front.session, PAGE_SCALE);
    if (!isScale(scale)) throw new Error('the page gave no answer');
    return scale;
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
    const field = await this.focusedField(front.session);
    // A phone keyboard commits text as input, not as key presses.
    await front.session.send('Input.insertText', { text });
    const count = [...text].length;
    return `type ${count} character${count === 1 ? '' : 's'} into ${field}`;
  }

  /** The focused text field of the page, as an answer names it; fails at once when there is none. */
  private async focusedField(session: CdpSession): Promise<string> {
    const focus = (await this.query(session, inputScript('focused-field.js', LIMITS))) as FocusAnswer | null;
    if (!focus || typeof focus !== 'object') throw new Error('the page gave no answer');
    if (focus.otherSite) return 'a frame of another site';
    if (focus.field === null) throw new Error('no field has the focus; tap one first');
    if (!focus.editable) throw new Error(`the focused element (${pageText(focus.field)}) is not a text field`);
    return pageText(focus.field);
  }

  /** Presses a key in the element that has the focus, on whichever tab is in front (a dialog's field on the shell). */
  async key(name: KeyName): Promise<string> {
    const front = await this.options.frontTab();
    const delivery = await this.deliver(front.session, keyEvents(name));
    return `key ${name} on the ${front.shell ? 'shell' : 'web page'}${outcome(delivery)}`;
  }

  /** Empties the focused field as a user does (select all, delete), or the field of the app's dialog. */
  async clear(): Promise<string> {
    const front = await this.options.frontTab();
    if (front.shell) {
      const frame = this.options.shellFrame();
      if (!frame || !findByKind(frame, 'TextField').some((field) => field.hittable)) throw new Error('the shell has no text field on screen; the web page is not in front');
      const removed = [...clearText(frame)].length;
      return `clear ${removed} character${removed === 1 ? '' : 's'} from the dialog's field`;
    }
    const field = await this.focusedField(front.session);
    const delivery = await this.deliver(front.session, clearFieldEvents());
    return `clear ${field}${outcome(delivery)}`;
  }

  /** Moves a finger across the screen in front, as a real touch gesture. */
  async swipe(direction: SwipeDirection): Promise<string> {
    const front = await this.options.frontTab();
    const delivery = await this.deliver(front.session, swipeEvents(direction, PHONE_SCREEN, await this.pageScale(front)));
    // The answer comes once the page is at rest, so the next command sees where the swipe left it.
    if (delivery === 'handled') await scrollSettled(front.session);
    return `swipe ${direction} on the ${front.shell ? 'shell' : 'web page'}${outcome(delivery)}`;
  }

  /**
   * Whether `text` shows on the screen in front as a person sees it: on the app's own screens
   * (splash, offline screen, a dialog) what the toolkit draws uncovered; on a web page, text
   * rendered, not hidden, inside the screen and not covered.
   */
  async textShown(text: string): Promise<TextSighting> {
    const front = await this.options.frontTab();
    if (front.shell) {
      const frame = this.options.shellFrame();
      const wanted = squeeze(text);
      const shown = frame ? visibleTexts(frame).some((t) => squeeze(t).includes(wanted)) : false;
      return { shown, detail: shown ? "on the app's screen" : frame ? "not on the app's screen" : 'nothing is on screen yet' };
    }
    let answer: TextAnswer | null;
    try {
      answer = (await this.query(front.session, inputScript('visible-text.js', text, LIMITS))) as TextAnswer | null;
    } catch (error) {
      // The app's dialog is the screen now.
      if (error instanceof DialogOpened) return this.textShown(text);
      throw error;
    }
    if (!answer || typeof answer !== 'object') throw new Error('the page gave no answer');
    const searched = answer.stopped ? ` (searched only the first ${LIMITS.elements} elements of the page)` : '';
    if (answer.shown) return { shown: true, detail: `in ${pageText(answer.what)}${answer.inFrame ? ' in a frame' : ''} on the web page` };
    if (answer.count > 0) {
      const problems = (Array.isArray(answer.problems) ? answer.problems : []).map(pageText).join('; ');
      return { shown: false, detail: `on the web page but not seen: ${problems}${searched}` };
    }
    return { shown: false, detail: `not on the web page${searched}` };
  }
}
