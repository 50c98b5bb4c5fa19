// The learner's lasting campaign record: best stars, the highest campaign open and the upgrades bought.
// Loaded from the server copy first, else the device copy; saved to the device at once and to the server
// one request after another, so an older record can never land after a newer one.
import { isPlainObject } from '../../../../src/common/objects';
import type { GameIdentity } from '../../../game-kit/identity';
import { getProgress, progressBody, putProgress } from '../../../game-kit/requests';
import { GAME_ID } from './types';

export interface TarvokProgress {
  levelProgress: Record<string, unknown>;
  maxUnlocked: unknown;
  ownedUpgrades: string[];
}

export interface ProgressHost {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

type Json = Record<string, unknown>;

/** Keeps only owned keys the shop knows, in purchase order; anything else counts as none. */
export function validUpgrades(list: unknown, known: readonly string[]): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((k): k is string => typeof k === 'string' && known.includes(k));
}

function fromRecord(rec: Json, known: readonly string[]): TarvokProgress {
  return {
    levelProgress: isPlainObject(rec.levelProgress) ? { ...rec.levelProgress } : {},
    maxUnlocked: rec.maxUnlocked ?? 0,
    ownedUpgrades: validUpgrades(rec.ownedUpgrades, known),
  };
}

/** Whole campaign index open for display; stored values of any shape are taken as stored elsewhere. */
export function unlockedIndex(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createProgressStore(host: ProgressHost, identity: GameIdentity, localKey: string, knownUpgrades: readonly string[]) {
  let chain: Promise<unknown> = Promise.resolve();

  function device(): TarvokProgress | null {
    try {
      const parsed: unknown = JSON.parse(identity.read(localKey) ?? 'null');
      return isPlainObject(parsed) ? fromRecord(parsed, knownUpgrades) : null;
    } catch {
      /* storage refused or not JSON: no device copy */
      return null;
    }
  }

  /** The record to apply, or null for the defaults (also when the learner changed while the server answered). */
  async function load(): Promise<TarvokProgress | null> {
    if (!identity.valid()) return null;
    const token = identity.token();
    if (token) {
      try {
        const res = await getProgress(host, GAME_ID, token, false);
        if (res.ok) {
          const body: unknown = await res.json();
          if (!identity.valid()) return null;
          if (isPlainObject(body) && isPlainObject(body.progress)) return fromRecord(body.progress, knownUpgrades);
        }
      } catch {
        /* unreachable or not JSON: the device copy */
      }
      if (!identity.valid()) return null;
    }
    return device();
  }

  /** Device copy now; the server copy after any earlier send has settled. */
  function save(progress: TarvokProgress): Promise<void> {
    if (!identity.valid()) return Promise.resolve();
    const record = { levelProgress: progress.levelProgress, maxUnlocked: progress.maxUnlocked, ownedUpgrades: [...progress.ownedUpgrades] };
    const body = progressBody(record);
    identity.write(localKey, JSON.stringify(record));
    const token = identity.token();
    if (!token) return Promise.resolve();
    const send = chain.then(() =>
      putProgress(host, GAME_ID, token, body).then(
        () => undefined,
        () => undefined,
      ),
    );
    chain = send;
    return send;
  }

  return { load, save };
}
