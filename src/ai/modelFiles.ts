// The AI asset folder: the known model sets and their files, the size floors that tell a real file from a
// placeholder, the one download the server runs at a time (with the progress record the browser polls),
// the offline rewrite of the runtime bundle and the start-up report of missing files.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { settings } from '../core/settings';
import { now, setRepeating } from '../util/clock';
import { errText, isPlainObject } from '../util/input';
import { logText } from '../util/logText';

export interface ModelSet {
  id: string;
  name: string;
  /** Paths relative to the AI asset folder, in download order. */
  files: readonly string[];
  /** A display text only. */
  size: string;
  type: 'llm' | 'runtime' | 'vision' | 'lookup';
}

export const MODEL_FILE = 'models/gemma-4-E2B-it.litertlm';
export const RUNTIME_BUNDLE = 'litertlm_bundle.js';
export const WASM_UTILS = 'wasm-utils.js';

export const AI_MODELS: readonly ModelSet[] = [
  { id: 'gemma-4-E2B-it', name: 'Gemma 4 E2B (LiteRT-LM)', files: [MODEL_FILE], size: '~180MB', type: 'llm' },
  {
    id: 'litertlm-wasm',
    name: 'LiteRT-LM WASM Runtime',
    files: [
      'wasm/litertlm_wasm_internal.wasm',
      'wasm/litertlm_wasm_internal.js',
      'wasm/litertlm_wasm_compat_internal.wasm',
      'wasm/litertlm_wasm_compat_internal.js',
      RUNTIME_BUNDLE,
    ],
    size: '~8MB',
    type: 'runtime',
  },
  {
    id: 'mediapipe-vision',
    name: 'MediaPipe Vision (Hand Tracking)',
    files: ['models/hand_landmarker.task', 'wasm/vision_wasm_internal.wasm', 'wasm/vision_wasm_internal.js', 'vision_bundle.js'],
    size: '~15MB',
    type: 'vision',
  },
  { id: 'tier3-lookup', name: 'Tier 3 FLORES+ Lookup Tables', files: ['models/tier3_lookup_flores.json'], size: '~135KB', type: 'lookup' },
];

const MiB = 1024 * 1024;

/** Below its floor a file counts as missing: a placeholder is not an asset. */
export const AI_FILE_MIN_BYTES: Readonly<Record<string, number>> = {
  [MODEL_FILE]: 50 * MiB,
  'wasm/litertlm_wasm_internal.wasm': MiB,
  'wasm/litertlm_wasm_internal.js': 10000,
  'wasm/litertlm_wasm_compat_internal.wasm': MiB,
  'wasm/litertlm_wasm_compat_internal.js': 10000,
  [RUNTIME_BUNDLE]: 10000,
  [WASM_UTILS]: 500,
  'models/hand_landmarker.task': MiB,
  'wasm/vision_wasm_internal.wasm': 100000,
  'wasm/vision_wasm_internal.js': 10000,
  'vision_bundle.js': 10000,
  'models/tier3_lookup_flores.json': 100,
};

/**
 * The SHA-256 digests of the files the maker's download service publishes, by path. A file without a
 * digest here (or in the table AI_MODEL_DIGESTS_FILE names) can never pass the digest test, so nothing
 * unverified is ever installed; the maker fills this in with each published release of the files.
 */
export const PUBLISHED_MODEL_DIGESTS: Readonly<Record<string, string>> = {};

export function minBytesFor(relPath: string): number {
  return Object.hasOwn(AI_FILE_MIN_BYTES, relPath) ? AI_FILE_MIN_BYTES[relPath]! : 1;
}

export function aiModelsDir(): string {
  return settings().AI_MODELS_DIR;
}

export function findModelSet(id: unknown): ModelSet | undefined {
  return AI_MODELS.find((m) => m.id === id);
}

/** The size of a file at or above its floor, or null when it is absent, unreadable or a placeholder. */
function presentSize(relPath: string): number | null {
  try {
    const stat = fs.statSync(path.join(aiModelsDir(), relPath));
    return stat.isFile() && stat.size >= minBytesFor(relPath) ? stat.size : null;
  } catch {
    return null;
  }
}

export interface FileCheck {
  id: string;
  name: string;
  files: number;
  missing: number;
  totalSize: number;
  type: ModelSet['type'];
  size: string;
}

export function checkModelFiles(id: string): FileCheck | null {
  const set = findModelSet(id);
  if (!set) return null;
  let missing = 0;
  let totalSize = 0;
  for (const file of set.files) {
    const size = presentSize(file);
    if (size === null) missing += 1;
    else totalSize += size;
  }
  return { id: set.id, name: set.name, files: set.files.length, missing, totalSize, type: set.type, size: set.size };
}

// ---- the download ----

export interface DownloadState {
  active: boolean;
  modelId: string | null;
  progress: number;
  total: number;
  current: number;
  status: 'idle' | 'downloading' | 'complete' | 'error';
  error: string | null;
}

const IDLE_STATE: DownloadState = { active: false, modelId: null, progress: 0, total: 0, current: 0, status: 'idle', error: null };
let _modelDownloadState: DownloadState = { ...IDLE_STATE };
let running: Promise<void> | null = null;

export function modelDownloadState(): DownloadState {
  return { ..._modelDownloadState };
}

/** The running download, for tests and the benchmark to await; null when none runs. */
export function runningModelDownload(): Promise<void> | null {
  return running;
}

/** Back to the start state (tests). A download still running keeps its own closure and ends unseen. */
export function resetModelDownloads(): void {
  _modelDownloadState = { ...IDLE_STATE };
  running = null;
}

export type DownloadStart = { ok: true } | { ok: false; status: 404 | 409; error: string };

/** Tests and sets `active` before anything waits, so two requests can never both start a download. */
export function startModelDownload(id: string): DownloadStart {
  const set = findModelSet(id);
  if (!set) return { ok: false, status: 404, error: `Unknown model: ${id}` };
  if (_modelDownloadState.active) return { ok: false, status: 409, error: `A download is already in progress: ${_modelDownloadState.modelId}` };
  const state: DownloadState = { active: true, modelId: set.id, progress: 0, total: 0, current: 0, status: 'downloading', error: null };
  _modelDownloadState = state;
  const run = downloadModelSet(set, state).then(
    () => {
      state.status = 'complete';
      state.progress = 100;
    },
    (err: unknown) => {
      state.status = 'error';
      state.error = errText(err);
      console.error(`[AI Models] Download failed: ${logText(state.error)}`);
    },
  );
  const finished: Promise<void> = run.finally(() => {
    state.active = false;
    if (running === finished) running = null;
  });
  running = finished;
  return { ok: true };
}

async function downloadModelSet(set: ModelSet, state: DownloadState): Promise<void> {
  const dir = aiModelsDir();
  for (const sub of ['models', 'wasm']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  if (checkModelFiles(set.id)!.missing === 0) {
    console.log(`[AI Models] Already installed: ${set.id}`);
    return;
  }
  const digests = publishedDigests();
  if (set.files.length === 1) {
    const file = set.files[0]!;
    const ok = await fetchFromSources(file, digests[file], (received, announced) => {
      state.current = received;
      state.total = announced;
      state.progress = announced > 0 ? Math.round((received / announced) * 100) : 0;
    });
    if (!ok) throw new Error(`All download URLs failed for ${set.id}`);
  } else {
    let completed = 0;
    const count = set.files.length;
    for (let i = 0; i < count; i++) {
      const file = set.files[i]!;
      const present = presentSize(file);
      if (present !== null) {
        completed += present;
        continue;
      }
      const ok = await fetchFromSources(file, digests[file], (received, announced) => {
        state.current = completed + received;
        state.total = announced > 0 ? completed + announced : 0;
        state.progress = Math.round(((i + (announced > 0 ? received / announced : 0)) / count) * 100);
      });
      if (!ok) throw new Error(`Could not download ${file} for ${set.id}`);
      completed += fs.statSync(path.join(dir, file)).size;
    }
  }
  localizeLiteRtBundle();
  const missing = checkModelFiles(set.id)!.missing;
  if (missing > 0) throw new Error(`${missing} file(s) failed size validation after download — the source may be serving placeholders`);
  console.log(`[AI Models] Download complete: ${set.id}`);
}

/** This server's own copy first, then the download service. */
export function downloadSources(relPath: string): string[] {
  const s = settings();
  const encoded = relPath.split('/').map(encodeURIComponent).join('/');
  return [`http://localhost:${s.PORT}/downloads/ai/${encoded}`, `${s.AI_DOWNLOAD_BASE_URL}/downloads/ai/${encoded}`];
}

/** Tries the sources in order; true once one delivered a file whose digest matched, now at its final path. */
export async function fetchFromSources(
  relPath: string,
  digest: string | undefined,
  onProgress: ProgressCallback,
  sources: readonly string[] = downloadSources(relPath),
): Promise<boolean> {
  const finalPath = path.join(aiModelsDir(), relPath);
  fs.mkdirSync(path.dirname(finalPath), { recursive: true });
  for (const address of sources) {
    // Hidden from /downloads/ai (a dot file), and unique, so a failed attempt never touches the final path.
    const temp = path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${randomBytes(4).toString('hex')}.part`);
    try {
      const { sha256 } = await downloadFile(address, temp, onProgress);
      if (!digest) throw new Error(`No published SHA-256 digest for ${relPath}`);
      if (sha256 !== digest.toLowerCase()) throw new Error(`SHA-256 mismatch (expected ${short(digest.toLowerCase())}, received ${short(sha256)})`);
      fs.renameSync(temp, finalPath);
      return true;
    } catch (err) {
      fs.rmSync(temp, { force: true });
      console.error(`[AI Models] URL failed: ${address} — ${logText(errText(err))}`);
    }
  }
  return false;
}

/** Enough of a digest to tell two apart in a log line. */
function short(digest: string): string {
  return `${digest.slice(0, 16)}…`;
}

/** The digest table: the file the settings name, else the built-in one. Keys are paths, values hex. */
function publishedDigests(): Record<string, string> {
  const file = settings().AI_MODEL_DIGESTS_FILE;
  if (!file) return { ...PUBLISHED_MODEL_DIGESTS };
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const table: Record<string, string> = {};
  if (isPlainObject(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value)) table[key] = value;
  }
  return table;
}

export type ProgressCallback = (received: number, announced: number) => void;

/**
 * One address into one file, streamed: the body is written and hashed as it arrives, never held whole.
 * The progress callback gets (bytes so far, announced length or 0) after every chunk. A transfer that
 * delivers nothing for the idle time (settings) fails, so a stalled source cannot hold the slot for good.
 */
export async function downloadFile(address: string, destination: string, onProgress: ProgressCallback): Promise<{ bytes: number; sha256: string }> {
  const idleMs = settings().AI_DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  const stalled = new Error(`Transfer stalled: no data for ${idleMs % 1000 === 0 ? `${idleMs / 1000} s` : `${idleMs} ms`}`);
  let stalledOut = false;
  // A watchdog that compares times, rather than a timer re-armed per chunk: the HTTP client keeps timers of
  // its own, and one watchdog per transfer costs nothing per chunk.
  let lastData = now();
  const watchdog = setRepeating(
    () => {
      if (now() - lastData < idleMs) return;
      stalledOut = true;
      controller.abort(stalled);
    },
    Math.min(1000, idleMs),
    false,
  );
  const out = fs.createWriteStream(destination, { flags: 'wx' });
  // Settles once the file is closed: rejected on a write error, resolved on a clean finish or a destroy.
  const written = new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.once('close', resolve);
  });
  // Write errors surface at the next write or at the end; until then they must not go unhandled.
  written.catch(() => undefined);
  try {
    const res = await fetch(address, { redirect: 'follow', signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      // Not awaited: cancelling a body can wait on a read that never comes; the connection just closes.
      res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status} for ${address}`);
    }
    const announced = wholeNumber(res.headers.get('content-length'));
    const hash = createHash('sha256');
    let received = 0;
    if (res.body) {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        lastData = now();
        hash.update(chunk);
        received += chunk.byteLength;
        if (!out.write(chunk)) await drained(out, written);
        onProgress(received, announced);
      }
    }
    out.end();
    await written;
    return { bytes: received, sha256: hash.digest('hex') };
  } catch (err) {
    out.destroy();
    await written.catch(() => undefined);
    throw stalledOut ? stalled : err;
  } finally {
    clearInterval(watchdog);
  }
}

function drained(out: fs.WriteStream, written: Promise<void>): Promise<void> {
  return Promise.race([new Promise<void>((resolve) => out.once('drain', resolve)), written]);
}

function wholeNumber(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

// ---- the runtime bundle, made to work offline ----

const CDN_UTILS_IMPORT = /(?<![\w$])from\s*("[^"\n]*@litertjs\/wasm-utils@[^"\n]*"|'[^'\n]*@litertjs\/wasm-utils@[^'\n]*')/g;
const CDN_WASM_PATH = /(?<![\w$])DEFAULT_WASM_PATH\s*=\s*("(?:https?:\/\/|\/npm\/)[^"\n]*"|'(?:https?:\/\/|\/npm\/)[^'\n]*')/g;

/**
 * The published bundle imports its utility module from a public CDN and points at a CDN folder for its
 * wasm files; an offline classroom reaches neither, and the pages' content policy admits only this server.
 * Rewrites both to the local copies; true when the file changed (a rewritten file is never written again).
 */
export function localizeLiteRtBundle(file: string = path.join(aiModelsDir(), RUNTIME_BUNDLE)): boolean {
  try {
    if (!fs.existsSync(file)) return false;
    const text = fs.readFileSync(file, 'utf8');
    const rewritten = text.replace(CDN_UTILS_IMPORT, 'from"./wasm-utils.js"').replace(CDN_WASM_PATH, 'DEFAULT_WASM_PATH="/js/ai/wasm"');
    if (rewritten === text) return false;
    fs.writeFileSync(file, rewritten, 'utf8');
    console.log('[AI Models] Localized litertlm_bundle.js (CDN imports rewritten for offline use)');
    return true;
  } catch (err) {
    console.error(`[AI Models] Bundle localization failed: ${logText(errText(err))}`);
    return false;
  }
}

const VISION_CHECKED = ['models/hand_landmarker.task', 'wasm/vision_wasm_internal.wasm', 'wasm/vision_wasm_internal.js'];
const TUTOR_CHECKED = [MODEL_FILE, ...AI_MODELS[1]!.files, WASM_UTILS];

/** Start-up report; waits on nothing, so its lines come before the start banner. */
export async function checkAIAssets(): Promise<void> {
  localizeLiteRtBundle();
  const missingOf = (files: readonly string[]) => files.filter((f) => presentSize(f) === null).length;
  const vision = missingOf(VISION_CHECKED);
  console.log(vision === 0 ? '  🧠 AI: MediaPipe Vision assets verified.' : `  🧠 AI: ${vision} Vision assets missing. Hand tracking will be disabled.`);
  const tutor = missingOf(TUTOR_CHECKED);
  console.log(
    tutor === 0
      ? '  🧠 AI: Tuvi WASM assets verified (Fallback).'
      : `  🧠 AI: ${tutor} Tuvi assets missing/placeholder. A head teacher can download them through POST /api/ai/models/download.`,
  );
}
