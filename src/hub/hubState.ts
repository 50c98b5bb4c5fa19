// The school's connection to the Hub: one owner-only file, read from disk on every call.
import { normalizeHubAddress } from '../common/hubAddress';
import { APP_VERSION } from '../core/paths';
import { settings, dataPath } from '../core/settings';
import { readTextOrNull, writeOwnerOnly } from '../util/files';
import { errText } from '../util/input';

export const HUB_STATE_FILE = '.hub_state';
export const SERVER_VERSION = APP_VERSION;

export interface HubState {
  hubUrl: string;
  schoolId?: unknown;
  /** Bearer credential of every later Hub call; never returned by a route, never logged. */
  schoolToken?: string;
  connectedAt?: string;
  dataShareConsent?: unknown;
  lastSyncAt?: string;
  [key: string]: unknown;
}

/** Hosts reached without leaving the machine: the only ones a token may be sent to in the clear. */
const LOOPBACK_HUB_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The tidied base address of a Hub, or null when the text is no usable Hub address. */
export function normalizeHubUrl(raw: unknown): string | null {
  return normalizeHubAddress(raw, settings().ALLOW_LOCAL_HUB, settings().LIVE_HUB_URL);
}

/**
 * Whether the school's token may travel to this address: over HTTPS always, over plain HTTP only to this
 * machine's own loopback and only when local Hubs are allowed for testing.
 */
export function mayCarryToken(hubUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(hubUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && settings().ALLOW_LOCAL_HUB && LOOPBACK_HUB_HOSTS.has(url.hostname.toLowerCase());
}

/** The Hub state, or null when the file is missing, unreadable, not JSON, or its address is not usable. */
export function loadHubState(): HubState | null {
  const text = readTextOrNull(dataPath(HUB_STATE_FILE));
  if (text === null) return null;
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    return null;
  }
  if (!state || typeof state !== 'object' || Array.isArray(state)) return null;
  const stored = state as HubState;
  const hubUrl = normalizeHubUrl(stored.hubUrl);
  if (hubUrl === null) return null;
  if (hubUrl !== stored.hubUrl) {
    stored.hubUrl = hubUrl;
    try {
      saveHubState(stored);
    } catch (err) {
      console.error(`[hub] Could not rewrite the Hub state: ${errText(err)}`);
    }
  }
  return stored;
}

/** Replaces the state file whole (owner-only, through a temporary file); a failed write throws. */
export function saveHubState(state: HubState): void {
  writeOwnerOnly(dataPath(HUB_STATE_FILE), JSON.stringify(state, null, 2));
}

/** The state with what every token-carrying call needs, or null. */
export function configuredHub(state: HubState | null = loadHubState()): (HubState & { schoolToken: string }) | null {
  if (!state || !state.hubUrl || typeof state.schoolToken !== 'string' || !state.schoolToken) return null;
  return state as HubState & { schoolToken: string };
}
