// Settings → Asymmetric Signing Keys: make a key pair, derive the public key from a pasted private key,
// copy it. Neither key is stored anywhere; the private key lives in its field while the page is open.
import { derivePublicKey, failureText, generateKeyPair } from './crypto';
import { requireById, copyText, showText } from './dom';
import { el } from '../common/dom';

export function initKeyTools(): void {
  requireById('generate-keypair').addEventListener('click', () => void generate());
  requireById('derive-public').addEventListener('click', () => void derive());
  requireById('copy-public').addEventListener('click', () => void copyPublic());
}

/** The Settings private key, trimmed: what signing falls back to. */
export function settingsKeyText(): string {
  return requireById<HTMLTextAreaElement>('settings-private-key').value.trim();
}

async function generate(): Promise<void> {
  let pair;
  try {
    pair = await generateKeyPair();
  } catch (err) {
    return window.alert(`Could not generate a key pair: ${failureText(err)}`);
  }
  requireById<HTMLTextAreaElement>('settings-private-key').value = pair.privatePem;
  showText(requireById('settings-public-key'), pair.publicKey, 'accent');
  window.alert(
    [
      '✅ New keypair generated!',
      '',
      '1. Copy the PRIVATE KEY and save it in your password manager.',
      '2. Copy the PUBLIC KEY and set it as DEV_PUBLIC_KEY on all servers.',
      '',
      '⚠ The private key is NOT saved by this platform.',
    ].join('\n'),
  );
}

async function derive(): Promise<void> {
  const keyText = settingsKeyText();
  if (!keyText) return window.alert('Paste your private key first.');
  let publicKey: string;
  try {
    publicKey = await derivePublicKey(keyText);
  } catch (err) {
    return window.alert(`Could not derive public key: ${failureText(err)}`);
  }
  showText(requireById('settings-public-key'), publicKey, 'accent');
}

async function copyPublic(): Promise<void> {
  const text = (requireById('settings-public-key').textContent ?? '').trim();
  if (!text || text.includes('Paste')) return window.alert('Derive the public key first.');
  await copyText(text, '✅ Public key copied!\nSet as DEV_PUBLIC_KEY on your servers.');
}

/** The dashboard's "Signing Secret Status" panel, filled at sign-in. */
export function renderSigningStatus(): void {
  const panel = requireById('signing-status');
  panel.replaceChildren();
  const icon = el('div');
  icon.className = 'status-icon';
  icon.textContent = '🔑';
  const title = el('div');
  title.className = 'status-title';
  title.textContent = 'Ed25519 asymmetric signing';
  const line = el('div');
  line.textContent = 'Private key: paste in Settings when needed';
  const advice = el('p');
  advice.className = 'hint';
  advice.textContent =
    'Set DEV_PUBLIC_KEY=<your-public-key> in all classroom server environments. Generate your keypair once in Settings → Asymmetric Signing Keys.';
  panel.append(icon, title, line, advice);
}
