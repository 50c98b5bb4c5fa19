// Where a round's score is when the school server could not be reached: the offline worker keeps it on
// the device and answers 202 with `queued` true. The end screen of every game can carry one line that
// says so; it shows from that answer until the page's next score send.
// No page types: the score send that calls it is type-checked with the engines, without them.
import type { TextHost } from './text';
import { registerStrings, translator } from './text';

export const SCORE_KEPT_KEY = 'common.score_kept_offline';
export const SCORE_KEPT_TEXT = 'Your score is kept on this device and will be sent when the school server can be reached.';
const LINE_CLASS = 'kv-score-kept';

let kept = false;

/** The offline worker's answer for a score it kept. */
export function isKeptReply(status: number, body: unknown): boolean {
  return status === 202 && typeof body === 'object' && body !== null && (body as { queued?: unknown }).queued === true;
}

interface Line {
  hidden: boolean;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
}
interface Anchor {
  after(...nodes: unknown[]): void;
  parentElement: { querySelector(selector: string): unknown } | null;
}
interface PageDocument {
  querySelectorAll(selector: string): ArrayLike<unknown>;
  createElement(tag: 'p'): Line & { className: string };
}
type PageHost = TextHost & { document?: PageDocument };

/** The line's text in the page's language. */
export function scoreKeptText(host: TextHost): string {
  registerStrings(host, { [SCORE_KEPT_KEY]: SCORE_KEPT_TEXT });
  const text = translator(host)(SCORE_KEPT_KEY);
  return text === SCORE_KEPT_KEY ? SCORE_KEPT_TEXT : text;
}

function paint(host: PageHost): void {
  const doc = host.document;
  if (!doc) return;
  const text = scoreKeptText(host);
  for (const line of Array.from(doc.querySelectorAll(`.${LINE_CLASS}`)) as Line[]) {
    line.hidden = !kept;
    line.textContent = text;
  }
}

/** A new score is on its way: what was said of the last one no longer holds. */
export function scoreSending(host: PageHost): void {
  kept = false;
  paint(host);
}

/** The score was kept on the device, to be sent when the server is reached. */
export function scoreKeptOnDevice(host: PageHost): void {
  kept = true;
  paint(host);
}

/** Whether the page's last score is waiting on the device. */
export function scoreWaitsOnDevice(): boolean {
  return kept;
}

/**
 * The end screen's line, placed right after `after` (the score, say), hidden until a score is kept. It is
 * a marked element, so a language change re-texts it.
 */
export function placeScoreKeptLine(host: PageHost, after: Anchor | null): void {
  if (!after || !host.document) return;
  let line = (after.parentElement?.querySelector(`:scope > .${LINE_CLASS}`) ?? null) as Line | null;
  if (!line) {
    const made = host.document.createElement('p');
    made.className = LINE_CLASS;
    line = made;
    line.setAttribute('role', 'status');
    line.setAttribute('data-i18n', SCORE_KEPT_KEY);
    after.after(line);
  }
  paint(host);
}
