// Community translation exchange with the Hub. This install has no Hub registration yet, so both
// directions settle at once without a network call; the settings route starts them and ignores the result.

export interface CommunitySyncResult {
  ok: boolean;
  skipped?: string;
  reason: string;
}

export async function syncTranslationContributions(reason: string): Promise<CommunitySyncResult> {
  return { ok: true, skipped: 'not-registered', reason };
}

export async function fetchCommunityPacks(reason: string): Promise<CommunitySyncResult> {
  return { ok: true, skipped: 'not-registered', reason };
}
