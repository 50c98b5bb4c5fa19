// Community translation exchange with the Hub, two background flows: the school's overrides go up as
// contributions, and the community packs built from many schools come down. Each flow runs once at a
// time (a start that finds it running is dropped; the next trigger catches up), and each Hub request is
// bounded by the heartbeat period, so a Hub that never finishes a reply cannot hold a flow until restart.
import { on } from '../core/eventHub';
import { settings } from '../core/settings';
import { loadDB, saveDB } from '../core/store';
import { configuredHub, loadHubState } from '../hub/hubState';
import { callFailure, hubGet, hubPostText, type HubCallOptions, type HubReply } from '../hub/hubClient';
import { afterThisTurn, now, nowIso, setTimer } from '../util/clock';
import { isPlainObject } from '../util/input';
import { writeCommunityPacks } from './communityPackFiles';
import { buildTranslationContributions, contributionChunkBodies } from './contributions';
import { communityTranslationsEnabled, translationSharingEnabled } from './localeFiles';

export { buildTranslationContributions, TRANSLATION_SYNC_CHUNK } from './contributions';

export const TRANSLATIONS_PATH = '/hub/api/schools/translations';
export const COMMUNITY_PACKS_PATH = '/hub/api/schools/community-packs';
/** Saves and switches start their flow this long after, so a burst of edits ends in one upload. */
export const COMMUNITY_SYNC_DELAY_MS = 1500;
/** The longest a version text from the Hub may be; anything else is no version. */
export const COMMUNITY_VERSION_MAX = 100;

export type ContributionSyncResult =
  | { attempted: false; reason: 'busy' | 'not_configured' | 'sharing_disabled' | 'no_overrides' | 'unchanged' }
  | { attempted: true; ok: false; status: number }
  | { attempted: true; ok: false; error: string }
  | { attempted: true; ok: true; accepted: number; rejected: number };

export type CommunityFetchResult =
  | { attempted: false; reason: 'busy' | 'not_configured' | 'disabled' }
  | { attempted: true; ok: false; status: number }
  | { attempted: true; ok: false; error: string }
  | { attempted: true; ok: false }
  | { attempted: true; ok: true; unchanged: true }
  | { attempted: true; ok: true; version: string | number; entries: number };

let _translationSyncBusy = false;
let _communityFetchBusy = false;
const running = new Set<Promise<unknown>>();
let lastContributionStart: { reason: string; at: number } | null = null;

/** When the contribution upload last started and why (status readers and tests). */
export function lastContributionSync(): { reason: string; at: number } | null {
  return lastContributionStart;
}

/** Settles once no flow is running (shutdown and tests). */
export async function communitySyncIdle(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

/** Never rejects: every outcome, a failure included, comes back as the result. */
export function syncTranslationContributions(trigger = 'heartbeat'): Promise<ContributionSyncResult> {
  lastContributionStart = { reason: trigger, at: now() };
  if (_translationSyncBusy) return Promise.resolve({ attempted: false, reason: 'busy' });
  return track(uploadContributions(trigger));
}

async function uploadContributions(trigger: string): Promise<ContributionSyncResult> {
  let owner = false;
  try {
    const hub = configuredHub(loadHubState());
    if (!hub) return { attempted: false, reason: 'not_configured' };
    const db = loadDB();
    if (!translationSharingEnabled(db)) return { attempted: false, reason: 'sharing_disabled' };
    const set = buildTranslationContributions();
    if (set.entries.length === 0) return { attempted: false, reason: 'no_overrides' };
    if (isPlainObject(db.translationSync) && db.translationSync.lastDigest === set.digest) return { attempted: false, reason: 'unchanged' };

    // Set before the first wait: every step above runs in the same turn as the busy check.
    _translationSyncBusy = owner = true;
    let accepted = 0;
    let rejected = 0;
    for (const body of contributionChunkBodies(set)) {
      const reply = await bounded((opts) => hubPostText(hub.hubUrl, TRANSLATIONS_PATH, body, hub.schoolToken, opts));
      // The digest stays unsent, so the next trigger sends the whole set again from its first chunk.
      if (reply.status !== 200) return { attempted: true, ok: false, status: reply.status };
      const counts = isPlainObject(reply.json) ? reply.json : {};
      accepted += count(counts.accepted);
      rejected += count(counts.rejectedCount);
    }
    const fresh = loadDB();
    fresh.translationSync = { lastDigest: set.digest, lastSyncAt: nowIso(), pairs: set.entries.length, accepted, rejected, trigger };
    await saveDB(fresh);
    const refused = rejected > 0 ? `, ${rejected} rejected by hub validation` : '';
    console.log(`[hub] Translation contributions synced (${trigger}): ${accepted}/${set.entries.length} accepted${refused}`);
    return { attempted: true, ok: true, accepted, rejected };
  } catch (err) {
    const error = callFailure(err);
    console.log('[hub] Translation sync failed:', error);
    return { attempted: true, ok: false, error };
  } finally {
    if (owner) _translationSyncBusy = false;
  }
}

/** Never rejects: every outcome, a failure included, comes back as the result. */
export function fetchCommunityPacks(trigger = 'heartbeat'): Promise<CommunityFetchResult> {
  if (_communityFetchBusy) return Promise.resolve({ attempted: false, reason: 'busy' });
  return track(downloadCommunityPacks(trigger));
}

async function downloadCommunityPacks(trigger: string): Promise<CommunityFetchResult> {
  let owner = false;
  try {
    const hub = configuredHub(loadHubState());
    if (!hub) return { attempted: false, reason: 'not_configured' };
    const db = loadDB();
    if (!communityTranslationsEnabled(db)) return { attempted: false, reason: 'disabled' };
    const stored = storedPackVersion(db.communityPacks);

    _communityFetchBusy = owner = true;
    const query = stored === undefined ? '' : `?since=${encodeURIComponent(String(stored))}`;
    const reply = await bounded((opts) => hubGet(hub.hubUrl, COMMUNITY_PACKS_PATH + query, hub.schoolToken, opts));
    if (reply.status !== 200) return { attempted: true, ok: false, status: reply.status };
    if (reply.json === undefined) return { attempted: true, ok: false, error: 'bad json' };
    const body = isPlainObject(reply.json) ? reply.json : {};
    if (body.ok !== true) return { attempted: true, ok: false };
    const version = packVersion(body.version);
    if (body.unchanged === true || version === undefined || !isPlainObject(body.packs)) return { attempted: true, ok: true, unchanged: true };

    const fetchedAt = nowIso();
    const { entries, counts } = writeCommunityPacks(body.packs, version, fetchedAt);
    const fresh = loadDB();
    fresh.communityPacks = { version, fetchedAt, entries, counts };
    await saveDB(fresh);
    console.log(`[hub] Community translation packs updated (${trigger}): ${entries} entries @ ${version}`);
    return { attempted: true, ok: true, version, entries };
  } catch (err) {
    const error = callFailure(err);
    console.log('[hub] Community pack fetch failed:', error);
    return { attempted: true, ok: false, error };
  } finally {
    if (owner) _communityFetchBusy = false;
  }
}

function track<T>(p: Promise<T>): Promise<T> {
  running.add(p);
  void p.finally(() => running.delete(p));
  return p;
}

/** One Hub request, ended when the heartbeat period runs out; its timer goes with it. */
async function bounded(call: (opts: HubCallOptions) => Promise<HubReply>): Promise<HubReply> {
  const limit = settings().HUB_HEARTBEAT_MS;
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(new Error(`Hub did not answer within ${Math.round(limit / 1000)} s`)), limit, false);
  try {
    return await call({ signal: controller.signal });
  } catch (err) {
    throw controller.signal.aborted ? controller.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

/** A count from the Hub's reply: a whole number of at least 0, anything else 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A version the Hub may name: a short text or a number; anything else names none. */
function packVersion(value: unknown): string | number | undefined {
  if (typeof value === 'string') return value !== '' && value.length <= COMMUNITY_VERSION_MAX ? value : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function storedPackVersion(packs: unknown): string | number | undefined {
  return isPlainObject(packs) ? packVersion(packs.version) : undefined;
}

/** Each override write starts the upload a moment later; the flag and the digest make repeats harmless. */
export function scheduleContributionSync(trigger: string): void {
  later(() => syncTranslationContributions(trigger), COMMUNITY_SYNC_DELAY_MS);
}

// Every request that sends a switch as on starts its flow, also when it was on before: the digest and the
// Hub's "unchanged" make that cheap, and a school that saved the switch twice is not left waiting.
on('settings-changed', ({ keys, config }) => {
  if (keys.includes('shareTranslations') && config.shareTranslations === true)
    later(() => syncTranslationContributions('sharing-enabled'), COMMUNITY_SYNC_DELAY_MS);
  if (keys.includes('communityTranslations') && config.communityTranslations === true)
    later(() => fetchCommunityPacks('receive-enabled'), COMMUNITY_SYNC_DELAY_MS);
});

// A heartbeat the Hub answered: contributions go up every time, packs come down when a new version is named.
on('hub-reply', ({ body }) => {
  afterThisTurn(() => void syncTranslationContributions('heartbeat'));
  const offered = isPlainObject(body.communityPacks) ? packVersion(body.communityPacks.version) : undefined;
  if (offered === undefined) return;
  const db = loadDB();
  if (offered !== storedPackVersion(db.communityPacks) && communityTranslationsEnabled(db)) afterThisTurn(() => void fetchCommunityPacks('heartbeat'));
});

/** The flows settle on their own; their outcome, failure included, never reaches the one who started them. */
function later(start: () => Promise<unknown>, ms: number): void {
  setTimer(
    () => {
      try {
        start().catch(() => undefined);
      } catch {
        /* ignored like a failed exchange */
      }
    },
    ms,
    false,
  );
}
