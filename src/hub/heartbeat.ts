// The heartbeat: the school's size and link decisions go up; the reply is the school's only inbound channel,
// handled in a fixed order: security patches, parent links, Hub notices, translations.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { enabledGames } from '../accounts/records/games';
import { learnersOf } from '../accounts/records/learners';
import { applySecurityPatch, startPatchRound } from '../accounts/securityPatches';
import { emit, on } from '../core/eventHub';
import type { SchoolStore } from '../core/store/records';
import { loadDB, saveDB } from '../core/store';
import { setRepeating, setTimer } from '../util/clock';
import { errText } from '../util/input';
import { callFailure, hubPost, replyObject } from './hubClient';
import { configuredHub, loadHubState, SERVER_VERSION } from './hubState';
import { computeLinkedStudentProgress, type LinkedStudentProgress } from './linkedProgress';
import { mergeParentLinks, parentLinksOf } from './parentLinks';

export const HEARTBEAT_PATH = '/hub/api/schools/heartbeat';
export const ACK_PATCH_PATH = '/hub/api/schools/ack-security-patch';
export const FIRST_HEARTBEAT_MS = 30_000;
export const PENDING_MESSAGES_MAX = 20;
export const PENDING_UPDATES_MAX = 10;
/** Far above what the Hub sends at once; the rest of a longer list waits for a later reply. */
export const PATCHES_PER_REPLY = 200;
/** A merge that decided requests by code tells the Hub so this long after. */
export const CODE_DECISION_FOLLOW_UP_MS = 1500;
const DECIDED_LINKS_SENT = 200;

export type HeartbeatResult =
  | { attempted: false; ok: false; reason: 'not_configured' }
  | { attempted: true; ok: true; status: 200 }
  | { attempted: true; ok: false; status: number }
  | { attempted: true; ok: false; error: string };

/** One heartbeat. Never rejects: a failed call or reply comes back as the result. */
export async function hubHeartbeat(): Promise<HeartbeatResult> {
  const hub = configuredHub(loadHubState());
  if (!hub) return { attempted: false, ok: false, reason: 'not_configured' };
  let reply;
  try {
    reply = await hubPost(hub.hubUrl, HEARTBEAT_PATH, await heartbeatBody(loadDB()), hub.schoolToken);
  } catch (err) {
    const message = callFailure(err);
    console.log('[hub] Heartbeat failed:', message);
    return { attempted: true, ok: false, error: message };
  }
  if (reply.status !== 200) return { attempted: true, ok: false, status: reply.status };
  await processHeartbeatReply(replyObject(reply));
  return { attempted: true, ok: true, status: 200 };
}

/** The weekly figures are read before the call, so the body describes the store as it was loaded. */
export async function heartbeatBody(db: SchoolStore): Promise<Record<string, unknown>> {
  const decided = parentLinksOf(db)
    .filter((l) => l && (l.status === 'approved' || l.status === 'rejected'))
    .slice(0, DECIDED_LINKS_SENT);
  const packs = db.communityPacks;
  let progress: LinkedStudentProgress[] = [];
  try {
    progress = await computeLinkedStudentProgress(
      db,
      decided.filter((l) => l.status === 'approved'),
    );
  } catch (err) {
    console.log('[hub] Weekly progress failed:', errText(err));
  }
  return {
    serverVersion: SERVER_VERSION,
    studentCount: learnersOf(db).length,
    gamesEnabled: enabledGames(db).map((g) => g.id),
    communityPackVersion: packs && typeof packs === 'object' && packs.version !== undefined ? packs.version : null,
    parentLinkUpdates: decided.map((l) => ({ linkId: l.linkId, status: l.status })),
    linkedStudentProgress: progress,
  };
}

/** Patches first, each awaited, then the link merge, then the notices; the translation exchange last. */
export async function processHeartbeatReply(reply: Record<string, unknown> | null): Promise<void> {
  if (reply) {
    const patches = reply.securityPatches;
    if (Array.isArray(patches) && patches.length > 0) await applyReplyPatches(patches);
    if (Array.isArray(reply.parentLinks)) await mergeHubLinks(reply.parentLinks);
    try {
      await storeHubNotices(reply);
    } catch (err) {
      console.log('[hub] Storing Hub notices failed:', errText(err));
    }
  }
  try {
    emit('hub-reply', { body: reply ?? {} });
  } catch {
    /* the exchange's own failures never stop a heartbeat */
  }
}

/**
 * In list order, each awaited, at most PATCHES_PER_REPLY of them, with a turn of the event loop between
 * two: a reply full of junk costs each heartbeat a bounded amount of work and never holds the loop.
 */
async function applyReplyPatches(patches: unknown[]): Promise<void> {
  console.log(`[hub] ${patches.length} security patch(es) received`);
  const handled = patches.length > PATCHES_PER_REPLY ? patches.slice(0, PATCHES_PER_REPLY) : patches;
  if (handled.length < patches.length) {
    console.log(`[hub] ${patches.length - handled.length} security patch(es) skipped: at most ${PATCHES_PER_REPLY} are handled per reply`);
  }
  const round = startPatchRound();
  for (const patch of handled) {
    await applySecurityPatch(patch, round);
    await nextTurn();
  }
}

/** Decisions made by code reach the Hub with one more heartbeat shortly after. */
async function mergeHubLinks(links: unknown[]): Promise<void> {
  try {
    const decided = await mergeParentLinks(links);
    if (decided > 0) setTimer(() => void hubHeartbeat(), CODE_DECISION_FOLLOW_UP_MS, false);
  } catch (err) {
    console.log('[hub] Parent link merge failed:', errText(err));
  }
}

const isFilled = (v: unknown) => Array.isArray(v) && v.length > 0;

/** A reply that brings messages or updates replaces both stored lists; one that brings neither leaves them. */
async function storeHubNotices(reply: Record<string, unknown>): Promise<void> {
  if (!isFilled(reply.messages) && !isFilled(reply.updates)) return;
  const db = loadDB();
  db.pendingMessages = objectsOf(reply.messages).slice(0, PENDING_MESSAGES_MAX).map(hubMessageRecord);
  db.pendingUpdates = objectsOf(reply.updates).slice(0, PENDING_UPDATES_MAX).map(hubUpdateRecord);
  await saveDB(db);
}

function objectsOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => Boolean(x) && typeof x === 'object') : [];
}

/** The Hub's value as text, the default when it is missing, empty, zero or false, cut to its limit. */
function field(v: unknown, max: number, fallback = ''): string {
  return (v ? String(v) : fallback).slice(0, max);
}

export function hubMessageRecord(m: Record<string, unknown>): Record<string, string> {
  return {
    id: field(m.id, 64),
    type: field(m.type, 20, 'info'),
    title: field(m.title, 200),
    body: field(m.body, 1000),
    priority: field(m.priority, 20, 'normal'),
  };
}

export function hubUpdateRecord(u: Record<string, unknown>): Record<string, string> {
  return {
    id: field(u.id, 64),
    version: field(u.version, 30),
    type: field(u.type, 30),
    name: field(u.name, 200),
    notes: field(u.notes, 500),
    downloadUrl: field(u.downloadUrl, 500),
  };
}

/** Best effort: a lost acknowledgement only means the Hub sends the patch again, and it is skipped then. */
export async function acknowledgePatch(patchId: string): Promise<void> {
  const hub = configuredHub(loadHubState());
  if (!hub) return;
  try {
    await hubPost(hub.hubUrl, ACK_PATCH_PATH, { patchId }, hub.schoolToken);
  } catch {
    /* the Hub will send it again */
  }
}

on('security-patch-applied', ({ patchId }) => void acknowledgePatch(patchId));

/** The first run 30 s after start, then every period from start; a run's failure is left to the run. */
export function startHubHeartbeat(periodMs: number, run: () => Promise<unknown> = hubHeartbeat): void {
  const tick = () => void run().catch(() => undefined);
  setTimer(tick, FIRST_HEARTBEAT_MS, false);
  setRepeating(tick, periodMs, false);
}
