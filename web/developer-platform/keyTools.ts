// Settings → Asymmetric Signing Keys: make a key pair, derive the public key from a pasted private key,
// copy it. Neither key is stored anywhere; the private key lives in its field while the page is open.
import { derivePublicKey, failureText, generateKeyPair } from './crypto';
import { byId, copyText, showText } from './dom';

export function initKeyTools(): void {
  byId('generate-keypair').addEventListener('click', () => void generate());
  byId('derive-public').addEventListener('click', () => void derive());
  byId('copy-public').addEventListener('click', () => void copyPublic());
}

/** The Settings private key, trimmed: what signing falls back to. */
export function settingsKeyText(): string {
  return byId<HTMLTextAreaElement>('settings-private-key').value.trim();
}

async function generate(): Promise<void> {
  let pair;
  try {
    pair = await generateKeyPair();
  } catch (err) {
    return window.alert(`Could not generate a key pair: ${failureText(err)}`);
  }
  byId<HTMLTextAreaElement>('settings-private-key').value = pair.privatePem;
  showText(byId('settings-public-key'), pair.publicKey, 'accent');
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
  showText(byId('settings-public-key'), publicKey, 'accent');
}

async function copyPublic(): Promise<void> {
  const text = (byId('settings-public-key').textContent ?? '').trim();
  if (!text || text.includes('Paste')) return window.alert('Derive the public key first.');
  await copyText(text, '✅ Public key copied!\nSet as DEV_PUBLIC_KEY on your servers.');
}

/** The dashboard's "Signing Secret Status" panel, filled at sign-in. */
export function renderSigningStatus(): void {
  const panel = byId('signing-status');
  panel.replaceChildren();
  const icon = document.createElement('div');
  icon.className = 'status-icon';
  icon.textContent = '🔑';
  const title = document.createElement('div');
  title.className = 'status-title';
  title.textContent = 'Ed25519 asymmetric signing';
  const line = document.createElement('div');
  line.textContent = 'Private key: paste in Settings when needed';
  const advice = document.createElement('p');
  advice.className = 'hint';
  advice.textContent =
    'Set DEV_PUBLIC_KEY=<your-public-key> in all classroom server environments. Generate your keypair once in Settings → Asymmetric Signing Keys.';
  panel.append(icon, title, line, advice);
}
