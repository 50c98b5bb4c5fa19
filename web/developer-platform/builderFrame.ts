// The Game Builder frame and its three messages. The page sends GB_CONTEXT only to its own origin, and
// acts on GB_SIGNED and GB_OPEN_SIGN only when they come from that frame's window on that origin.
import { byId } from './dom';
import { settingsKeyText } from './keyTools';
import type { FileMapping } from './manifest';
import { fillFromManifest, setRows, showOutput } from './signing';
import { showSection } from './shell';

const BUILDER_ADDRESS = '/builder?mode=devlocal';
const CONTEXT_DELAY_MS = 300;

function frame(): HTMLIFrameElement {
  return byId<HTMLIFrameElement>('builder-frame');
}

export function initBuilderFrame(): void {
  frame().addEventListener('load', sendBuilderContext);
  byId('settings-private-key').addEventListener('input', sendBuilderContext);
  byId('builder-reload').addEventListener('click', () => {
    frame().src = BUILDER_ADDRESS;
  });
  window.addEventListener('message', receive);
}

/** Opening the builder section hands it the signing context a moment later. */
export function builderShown(): void {
  window.setTimeout(sendBuilderContext, CONTEXT_DELAY_MS);
}

function sendBuilderContext(): void {
  const key = settingsKeyText();
  // A frame that shows another origin receives nothing: the target origin is the page's own.
  frame().contentWindow?.postMessage({ type: 'GB_CONTEXT', mode: 'devlocal', privKey: key || null }, window.location.origin);
}

function receive(event: MessageEvent): void {
  const builder = frame().contentWindow;
  if (!builder || event.source !== builder || event.origin !== window.location.origin) return;
  const data: unknown = event.data;
  if (data === null || typeof data !== 'object') return;
  const { type, manifest } = data as Record<string, unknown>;
  if (type !== 'GB_SIGNED' && type !== 'GB_OPEN_SIGN') return;
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return;
  const fields = manifest as Record<string, unknown>;

  showSection('signing');
  fillFromManifest(fields);
  if (type === 'GB_OPEN_SIGN') {
    const files = fileRows(fields.files);
    if (files.length) setRows(files);
  }
  showOutput(JSON.stringify(manifest, null, 2), type === 'GB_SIGNED' ? 'accent' : 'muted');
}

/** The builder's rows, with the SHA-256 it computed where it gives one in the signed form. */
function fileRows(files: unknown): FileMapping[] {
  if (!Array.isArray(files)) return [];
  return files
    .filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object')
    .map((f) => ({
      src: typeof f.src === 'string' ? f.src : '',
      dest: typeof f.dest === 'string' ? f.dest : '',
      ...(typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256) ? { sha256: f.sha256 } : {}),
    }));
}
