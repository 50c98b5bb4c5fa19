// What the Hub page takes from the page framework (window globals, since the framework is its own
// script) beyond the dashboard page kit, and the small helpers its sections share.
import {
  action,
  ask,
  errorOf,
  fieldsOf,
  listOf,
  notify,
  page as kitPage,
  send,
  text,
  valueOf,
  type Framework as PageFramework,
  type Json,
  type Reply,
} from '../teacher-page-kit';
import { byId } from '../common/dom';

export interface Framework extends PageFramework {
  AndroidBridge?: NativeBridge;
  esc(value: unknown): string;
  writeClipboard(text: string): Promise<boolean>;
}

/** The native host's object in its web view; the page ignores what its calls give. */
export interface NativeBridge {
  shareDataUrl?: (dataUrl: string, mimeType: string, fileName: string) => unknown;
  openInviteCard?: (username: string, pin: string, childName: string) => unknown;
}

export const page = kitPage as Framework & Record<string, unknown>;

export type Fields = Json;
export type { Reply };

export { byId, errorOf, fieldsOf, listOf, text, valueOf };
export { action as runAction, ask as consent, notify as notice };

/** The day of an ISO time: what comes before the "T". */
export function dayOf(value: unknown): string {
  return text(value).split('T')[0]!;
}

export function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

/**
 * An authorised call read as JSON. A success whose body is not JSON throws, as an unreachable server does;
 * a refusal whose body is not JSON is a refusal without words.
 */
export async function callJson(url: string, method = 'GET', body?: unknown): Promise<Reply> {
  const reply = await send(method, url, body);
  if (reply.ok && !reply.readable) throw new Error('the reply was not JSON');
  return reply;
}

/** One listener for a list's buttons, each bound to its record through the kept list, never through script text. */
export function onButtons(listId: string, handle: (action: string, index: number) => void): void {
  byId(listId)?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-action]') : null;
    if (!target || target.disabled) return;
    handle(target.getAttribute('data-action') ?? '', Number(target.getAttribute('data-index')));
  });
}
