// Community translation exchange with the Hub. This install has no Hub registration yet, so both
// directions settle at once without a network call. Switching sharing or receiving on starts them.
import { on } from '../core/eventHub';
import { now, setTimer } from '../util/clock';

/** Gives the Hub a moment after the switch before the exchange starts. */
export const COMMUNITY_SYNC_DELAY_MS = 1500;

export interface CommunitySyncResult {
  ok: boolean;
  skipped?: string;
  reason: string;
}

let lastContributionStart: { reason: string; at: number } | null = null;

export async function syncTranslationContributions(reason: string): Promise<CommunitySyncResult> {
  lastContributionStart = { reason, at: now() };
  return { ok: true, skipped: 'not-registered', reason };
}

/** When the contribution exchange last started and why (status readers and tests). */
export function lastContributionSync(): { reason: string; at: number } | null {
  return lastContributionStart;
}

/** Each override write starts the exchange a moment later; repeated runs are harmless. */
export function scheduleContributionSync(reason: string): void {
  later(() => syncTranslationContributions(reason));
}

export async function fetchCommunityPacks(reason: string): Promise<CommunitySyncResult> {
  return { ok: true, skipped: 'not-registered', reason };
}

// Every request that sends a switch as on starts its exchange, also when it was on before.
on('settings-changed', ({ keys, config }) => {
  if (keys.includes('shareTranslations') && config.shareTranslations === true) later(() => syncTranslationContributions('sharing-enabled'));
  if (keys.includes('communityTranslations') && config.communityTranslations === true) later(() => fetchCommunityPacks('receive-enabled'));
});

/** The exchanges settle on their own; their outcome, failure included, never reaches the settings route. */
function later(start: () => Promise<unknown>): void {
  setTimer(
    () => {
      try {
        start().catch(() => undefined);
      } catch {
        /* ignored like a failed exchange */
      }
    },
    COMMUNITY_SYNC_DELAY_MS,
    false,
  );
}
