// The page's local store as data: reading whatever the storage key holds, and the release log entry.

export const STORE_KEY = 'kelvaro_dev_platform';

/** The stored object: the page uses `releases`; every other member is written back as it was found. */
export interface DevStore {
  releases: unknown[];
  [member: string]: unknown;
}

export interface ReleaseLogEntry {
  id: string;
  name: string;
  version: string;
  type: string;
  notes: string;
  signedAt: string;
  status: 'released';
}

/**
 * Missing or unparsable text, or a value that is no object, starts a fresh store; an object without a
 * `releases` list keeps its other members and gets an empty log.
 */
export function parseStore(raw: string | null): DevStore {
  let parsed: unknown;
  try {
    parsed = raw === null ? null : JSON.parse(raw);
  } catch {
    /* not JSON: an empty store */
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { releases: [] };
  const store = parsed as Record<string, unknown>;
  if (!Array.isArray(store.releases)) store.releases = [];
  return store as DevStore;
}

export interface LogFields {
  name: string;
  version: string;
  type: string;
  notes: string;
}

/** The entry for the dialog's fields, or the alert text when name or version is missing. */
export function releaseEntry(fields: LogFields, nowMs: number): ReleaseLogEntry | string {
  const name = fields.name.trim();
  const version = fields.version.trim();
  if (!name || !version) return 'Name and version required.';
  return {
    id: `rel_${nowMs}`,
    name,
    version,
    type: fields.type,
    notes: fields.notes.trim(),
    signedAt: new Date(nowMs).toISOString(),
    status: 'released',
  };
}

/** A stored entry's member as the table shows it; entries are whatever the store held, so nothing is assumed. */
export function entryMember(entry: unknown, member: string): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>)[member] : undefined;
}
