// The wizard's pure rules: Hub address tidying, setup code normalisation, markup escaping.
import { normalizeHubAddress } from '../../src/common/hubAddress';

export { LIVE_HUB_URL } from '../../src/common/hubAddress';

/** A Hub base address, or null; loopback and emulator hosts become the built-in Hub unless allowed. */
export function normalizeHubUrl(value: unknown, allowLocalHub: boolean): string | null {
  return normalizeHubAddress(value, allowLocalHub);
}

export function normalizeSetupCode(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export { escapeHtml as esc } from '../common/escape';

export interface HubCredentials {
  hubUrl: string;
  registerToken: string;
}

/** The Hub card's QR payload, or the text that says why it cannot be used. */
export function readCredentialsPayload(parsed: unknown, allowLocalHub: boolean): { ok: true; value: HubCredentials } | { ok: false; error: string } {
  const card = parsed as { t?: unknown; v?: unknown; hubUrl?: unknown; registerToken?: unknown } | null;
  if (!card || typeof card !== 'object' || Array.isArray(card) || card.t !== 'vexa-school-credentials' || card.v !== 1) {
    return { ok: false, error: 'That QR is not a valid Kelvaro Hub credentials code.' };
  }
  const hubUrl = normalizeHubUrl(card.hubUrl, allowLocalHub);
  const registerToken = typeof card.registerToken === 'string' ? card.registerToken.trim() : '';
  if (!hubUrl || !registerToken) return { ok: false, error: 'Scanned QR is missing hub URL or connection token.' };
  return { ok: true, value: { hubUrl, registerToken } };
}
