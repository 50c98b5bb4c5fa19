// The one writer of a learner's allowed-games list. The page's copy is never trusted: the writer re-reads
// the learner, builds the new list from that record, writes it whole and reads again, so the boxes show
// what the server holds. While a change runs every control of that learner is locked; a write whose
// outcome cannot be known locks the learner until the page is reloaded, and nothing retries by itself.
import { libraryAction } from './actions';
import { el } from '../common/dom';

export type RequestFunction = (path: string, options?: RequestInit) => Promise<Response>;

interface LearnerRecord {
  id?: unknown;
  allowedGames?: unknown;
}

interface GameRecord {
  id?: unknown;
}

const TEXT = {
  saving: 'Saving access for this learner. Other changes for this learner are locked until the server is re-read.',
  beingSaved: 'That learner’s access is being saved. This additional change was not submitted; wait for the refreshed checkboxes.',
  unconfirmed: 'Access is unconfirmed. Reload access before making another change.',
  unresolved:
    'A write may still be pending on the server. Its outcome is unresolved. This learner is locked for this page session: no further write or automatic retry is allowed. An ordinary GET or page reload does not prove the pending write has finished. Ask an administrator to establish the terminal outcome before changing access again.',
  saved: 'Access re-read from the server. The checkboxes show the saved permissions.',
  restored: ' Checkboxes were restored from the server; no automatic retry.',
  notVerified: 'The current server state could not be verified. Controls remain locked; reload access before continuing.',
  reviewed: 'Access re-read from the server. Review before changing it again.',
  stillUnconfirmed: 'Access is still unconfirmed. Close and reopen this page to reload; no automatic write retry.',
  reload: 'Reload access',
};

const FAILURE = {
  unreadable: 'Access could not be re-read.',
  incomplete: 'Incomplete access response.',
  outOfScope: 'Learner no longer available in your scope.',
  gameChanged: 'Game selection changed. No access change was submitted.',
  refused: 'Access change refused.',
  unknown: 'Access delivery is unconfirmed.',
};

const PAGE_SIZE = 100;
const REQUEST_TIMEOUT_MS = 15000;
const TERMINAL_STATUSES = new Set([400, 401, 403, 404, 409, 422]);

/** Learner id → the lock procedure of the change running for that learner. */
const accessWrites = new Map<string, () => void>();
/** Learners whose server state is not confirmed. */
const accessUnknown = new Set<string>();
/** Learners with a write whose outcome is open; an id never leaves. */
const accessUnresolvedWrites = new Set<string>();
/** Learner id → the re-read its unconfirmed notice offers, so a later refusal can offer it again. */
const accessRetries = new Map<string, () => unknown>();

class AccessFailure extends Error {}

// ---- the controls of a learner ----------------------------------------------------------------------

/** Every access checkbox of the learner in the document; ids are compared, never put into a selector. */
function controlsOf(learnerId: string): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-student]')).filter(
    (c) => c.getAttribute('data-student') === learnerId,
  );
}

function maySee(record: LearnerRecord | null | undefined, gameId: string): boolean {
  if (!record) return true;
  const list = record.allowedGames;
  return !Array.isArray(list) || list.length === 0 || list.includes(gameId);
}

function restricted(record: LearnerRecord): boolean {
  return Array.isArray(record.allowedGames) && record.allowedGames.length > 0;
}

function paint(learnerId: string, record: LearnerRecord): void {
  for (const control of controlsOf(learnerId)) {
    const gameId = control.getAttribute('data-game') ?? '';
    control.checked = maySee(record, gameId);
    const row = control.closest('.game-access-item');
    const badge = row ? Array.from(row.children).find((c) => c.classList.contains('badge')) : undefined;
    if (!badge) continue;
    const current = (badge.textContent ?? '').trim();
    if (current === 'visible' || current === 'hidden') {
      const visible = control.checked;
      badge.className = visible ? 'badge badge-green' : 'badge badge-red';
      badge.textContent = visible ? 'visible' : 'hidden';
    } else {
      const limited = restricted(record);
      badge.className = limited ? 'badge badge-amber' : 'badge badge-green';
      badge.textContent = limited ? 'restricted' : 'all games';
    }
  }
}

function rosterRecord(roster: unknown, learnerId: string): LearnerRecord | null {
  if (!Array.isArray(roster)) return null;
  return (roster.find((r) => r && typeof r === 'object' && (r as LearnerRecord).id === learnerId) as LearnerRecord | undefined) ?? null;
}

function applyRecord(roster: unknown, learnerId: string, server: LearnerRecord): void {
  const own = rosterRecord(roster, learnerId);
  if (own) own.allowedGames = Array.isArray(server.allowedGames) ? server.allowedGames.slice() : null;
  paint(learnerId, server);
  accessUnknown.delete(learnerId);
  accessRetries.delete(learnerId);
}

/** Runs every running change's lock and disables every unconfirmed learner; the end of each enhancement pass. */
export function reapplyAccessLocks(): void {
  for (const lock of accessWrites.values()) lock();
  for (const learnerId of accessUnknown) for (const control of controlsOf(learnerId)) control.disabled = true;
}

// ---- notices ------------------------------------------------------------------------------------------

function noticeHost(checkbox: HTMLInputElement): HTMLElement | null {
  return (checkbox.closest('.modal-body') as HTMLElement | null) ?? checkbox.parentElement;
}

function notify(host: HTMLElement | null, message: string, retry?: () => unknown): void {
  if (!host || !host.isConnected) return;
  let notice = host.querySelector<HTMLElement>('.dash-access-notice');
  if (!notice) {
    notice = el('div');
    notice.className = 'dash-access-notice';
    notice.setAttribute('role', 'status');
    host.prepend(notice);
  }
  notice.replaceChildren(document.createTextNode(message));
  if (retry) {
    const button = el('button');
    button.type = 'button';
    button.className = 'btn btn-ghost';
    button.textContent = TEXT.reload;
    button.addEventListener('click', () => void retry());
    notice.appendChild(button);
  }
}

// ---- server calls -------------------------------------------------------------------------------------

function timeoutSignal(ms: number): AbortSignal {
  const timeout = (AbortSignal as unknown as { timeout?: (ms: number) => AbortSignal }).timeout;
  if (typeof timeout === 'function') return timeout.call(AbortSignal, ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

/** The learner's record from the server, reading roster pages of 100 until it turns up. */
async function readLearner(request: RequestFunction, learnerId: string): Promise<LearnerRecord> {
  for (let page = 1; ; page += 1) {
    const res = await request(`/api/teacher/students?limit=${PAGE_SIZE}&page=${page}`, { cache: 'no-store', signal: timeoutSignal(REQUEST_TIMEOUT_MS) });
    if (!res.ok) throw new AccessFailure(FAILURE.unreadable);
    const body = (await res.json()) as { students?: unknown; pages?: unknown } | null;
    const pages = body?.pages;
    if (!body || !Array.isArray(body.students) || typeof pages !== 'number' || !Number.isInteger(pages) || pages < page) {
      throw new AccessFailure(FAILURE.incomplete);
    }
    const found = rosterRecord(body.students, learnerId);
    if (found) return found;
    if (page >= pages) throw new AccessFailure(FAILURE.outOfScope);
  }
}

/** Every enabled game as the server lists it now: games added since the page loaded count too. */
async function readGameIds(request: RequestFunction): Promise<string[]> {
  const res = await request('/api/games', { cache: 'no-store', signal: timeoutSignal(REQUEST_TIMEOUT_MS) });
  if (!res.ok) throw new AccessFailure(FAILURE.unreadable);
  const body = (await res.json()) as { games?: unknown } | null;
  if (!body || !Array.isArray(body.games)) throw new AccessFailure(FAILURE.incomplete);
  return idsOf(body.games);
}

function idsOf(games: unknown): string[] {
  return Array.isArray(games)
    ? games.map((g: GameRecord) => (g && typeof g === 'object' ? g.id : undefined)).filter((id): id is string => typeof id === 'string')
    : [];
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return FAILURE.unknown;
}

/** The list to write: null means every game; an empty list is kept (the server reads it as every game). */
export function nextAllowedGames(current: unknown, gameId: string, wanted: boolean, allIds: string[]): string[] | null {
  const start = Array.isArray(current) && current.length ? (current.slice() as string[]) : null;
  if (wanted) {
    if (start === null) return null;
    if (!start.includes(gameId)) start.push(gameId);
    return allIds.every((g) => start.includes(g)) ? null : start;
  }
  return (start ?? allIds.slice()).filter((g) => g !== gameId);
}

// ---- a change -----------------------------------------------------------------------------------------

export async function changeGameAccess(checkbox: HTMLInputElement, roster: unknown, games: unknown, request: RequestFunction): Promise<void> {
  const learnerId = checkbox.getAttribute('data-student') ?? '';
  const gameId = checkbox.getAttribute('data-game') ?? '';
  const wanted = checkbox.checked;
  const host = noticeHost(checkbox);
  const known = rosterRecord(roster, learnerId);

  if (accessWrites.has(learnerId) || accessUnknown.has(learnerId) || checkbox.disabled) {
    checkbox.checked = maySee(known, gameId);
    if (accessUnresolvedWrites.has(learnerId)) notify(host, TEXT.unresolved);
    // The text asks for a reload of the access: the button that does it stays on offer.
    else if (accessUnknown.has(learnerId)) notify(host, TEXT.unconfirmed, accessRetries.get(learnerId));
    else notify(host, TEXT.beingSaved);
    return;
  }

  // Locked before anything waits, in every dialog that shows this learner, and again after each redraw.
  const lockRecord = new Map<HTMLInputElement, boolean>();
  const lock = () => {
    for (const control of controlsOf(learnerId)) {
      if (!lockRecord.has(control)) lockRecord.set(control, control.disabled);
      control.disabled = true;
    }
  };
  lock();
  accessWrites.set(learnerId, lock);
  if (known) paint(learnerId, known);
  notify(host, TEXT.saving);

  let failure = '';
  let writeStarted = false;
  let terminal = false;
  try {
    const server = await readLearner(request, learnerId);
    applyRecord(roster, learnerId, server);
    const pageIds = idsOf(games);
    if (!pageIds.includes(gameId)) throw new AccessFailure(FAILURE.gameChanged);
    // Every game the learner could be given: a list written from the page's copy alone would leave out
    // a game deployed or uploaded since, and hide it from the learner without anyone choosing to.
    const gameIds = [...new Set([...pageIds, ...(await readGameIds(request))])];
    const allowedGames = nextAllowedGames(server.allowedGames, gameId, wanted, gameIds);
    writeStarted = true;
    const res = await request(`/api/teacher/students/${encodeURIComponent(learnerId)}/games`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ allowedGames }),
      signal: timeoutSignal(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json()) as { error?: unknown } | null;
    terminal = res.ok || TERMINAL_STATUSES.has(res.status);
    if (terminal && !res.ok) failure = typeof body?.error === 'string' && body.error ? body.error : FAILURE.refused;
  } catch (err) {
    failure = failureText(err);
  }

  if (writeStarted && !terminal) {
    // A read now could overtake the write; the learner stays locked until the page is reloaded.
    accessUnresolvedWrites.add(learnerId);
    accessUnknown.add(learnerId);
    accessRetries.delete(learnerId);
    accessWrites.delete(learnerId);
    notify(host, TEXT.unresolved);
    return;
  }

  let verified = true;
  try {
    applyRecord(roster, learnerId, await readLearner(request, learnerId));
  } catch {
    /* no answer: the access stays unconfirmed */
    verified = false;
    accessUnknown.add(learnerId);
  }
  accessWrites.delete(learnerId);
  for (const [control, wasDisabled] of lockRecord) if (control.isConnected) control.disabled = verified ? wasDisabled : true;

  if (verified) {
    notify(host, failure ? failure + TEXT.restored : TEXT.saved);
    return;
  }
  const retry = () =>
    libraryAction(`access-reconcile:${learnerId}`, async () => {
      try {
        applyRecord(roster, learnerId, await readLearner(request, learnerId));
      } catch {
        /* no answer: the note says so */
        notify(host, TEXT.stillUnconfirmed);
        return;
      }
      for (const [control, wasDisabled] of lockRecord) if (control.isConnected) control.disabled = wasDisabled;
      for (const control of controlsOf(learnerId)) if (!lockRecord.has(control)) control.disabled = false;
      notify(host, TEXT.reviewed);
    });
  accessRetries.set(learnerId, retry);
  notify(host, (failure ? `${failure} ` : '') + TEXT.notVerified, retry);
}
