import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_DATA_DIR, PUBLIC_DIR, ROOT_DIR } from './paths';

/** What the process was started with; startServer passes these in so tests and tools can start it too. */
export interface StartOptions {
  /** Command-line arguments after the script name. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Overrides the data folder (tools and tests); the command line is the normal way. */
  dataDir?: string;
  /** Overrides the program data folder (the translation cache); tests keep it in their temporary folders. */
  programDataDir?: string;
  /** Overrides embedded mode (tests of the ordinary-computer path with their own data folder). */
  embedded?: boolean;
  platform?: NodeJS.Platform | 'android';
}

export interface Settings {
  PORT: string | number;
  HTTPS_PORT: number;
  HTTPS_ENABLED: boolean;
  HTTPS_REDIRECT: boolean;
  DATA_DIR: string;
  DEV_PUBLIC_KEY: string | null;
  LIVE_HUB_URL: string;
  HUB_URL: string;
  ALLOW_LOCAL_HUB: boolean;
  HUB_HEARTBEAT_MS: number;
  WS_BRIDGE_PORT: number;
  IS_EMBEDDED_RUNTIME: boolean;
  /** The machine-translation service's base address. */
  NLLB_BASE_URL: string;
  /**
   * The `data` folder beside the server modules, where the translation cache lives whatever base folder was
   * given. A start that names its own data folder (tools, tests) keeps the cache there instead.
   */
  PROGRAM_DATA_DIR: string;
  /** The string catalog and the shipped language packs. */
  LOCALES_PACK_DIR: string;
  /** The AI asset folder: model, runtime and vision files, the phrase table (served under /js/ai/ and /downloads/ai/). */
  AI_MODELS_DIR: string;
  /** The maker's download service for AI model files; files are fetched from <base>/downloads/ai/<path>. */
  AI_DOWNLOAD_BASE_URL: string;
  /** A JSON file {path: SHA-256 hex} with the digests the download service publishes; null: the built-in table. */
  AI_MODEL_DIGESTS_FILE: string | null;
  /** A model transfer that delivers no byte for this long fails its source. */
  AI_DOWNLOAD_IDLE_MS: number;
  /** The tutor's lesson files. */
  LESSONS_DIR: string;
  RESTART_SIGNAL_FILE: string;
  /** Backups: the schedule's default and the off-site S3 store, as the environment gives them. */
  BACKUP_SCHEDULE_ENABLED: string | undefined;
  BACKUP_S3: Record<'endpoint' | 'bucket' | 'accessKey' | 'secretKey' | 'region' | 'prefix', string | undefined>;
  env: NodeJS.ProcessEnv;
}

export const DEFAULT_LIVE_HUB_URL = 'https://hub.kelvaro.org';
export const DEFAULT_NLLB_BASE_URL = 'http://127.0.0.1:5001';
export const DEFAULT_AI_DOWNLOAD_BASE_URL = 'https://downloads.kelvaro.org';
export const DEFAULT_AI_DOWNLOAD_IDLE_MS = 60000;

const truthy = (v: string | undefined) => v === '1' || v === 'true';

function decimal(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

function positive(v: string | undefined, fallback: number): number {
  const n = decimal(v, fallback);
  return n > 0 ? n : fallback;
}

export function heartbeatPeriod(raw: string | undefined): number {
  const n = Number.parseInt(raw ?? '', 10);
  if (!Number.isFinite(n) || n === 0) return 300000;
  return n < 60000 ? 60000 : n;
}

export function resolveSettings(opts: StartOptions = {}): Settings {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv.slice(2);
  const first = argv[0];
  let dataDir = DEFAULT_DATA_DIR;
  if (opts.dataDir) dataDir = path.resolve(opts.dataDir);
  else if (first !== undefined && fs.existsSync(first)) dataDir = path.join(path.resolve(first), 'data');
  const platform = opts.platform ?? process.platform;
  const embedded = opts.embedded ?? (platform === 'android' || first !== undefined);
  const liveHub = env.LIVE_HUB_URL || DEFAULT_LIVE_HUB_URL;
  return {
    PORT: env.PORT ?? 3000,
    HTTPS_PORT: decimal(env.HTTPS_PORT, 3443),
    HTTPS_ENABLED: !truthy(env.DISABLE_HTTPS),
    HTTPS_REDIRECT: !truthy(env.DISABLE_HTTPS_REDIRECT),
    DATA_DIR: dataDir,
    DEV_PUBLIC_KEY: env.DEV_PUBLIC_KEY || null,
    LIVE_HUB_URL: liveHub,
    HUB_URL: env.HUB_URL || liveHub,
    ALLOW_LOCAL_HUB: argv.includes('--allow-local-hub'),
    HUB_HEARTBEAT_MS: heartbeatPeriod(env.HUB_HEARTBEAT_MS),
    WS_BRIDGE_PORT: decimal(env.WS_BRIDGE_PORT, 3001),
    IS_EMBEDDED_RUNTIME: embedded,
    NLLB_BASE_URL: env.NLLB_BASE_URL || DEFAULT_NLLB_BASE_URL,
    PROGRAM_DATA_DIR: path.resolve(opts.programDataDir ?? env.PROGRAM_DATA_DIR ?? (opts.dataDir ? dataDir : DEFAULT_DATA_DIR)),
    LOCALES_PACK_DIR: path.resolve(env.LOCALES_PACK_DIR || path.join(PUBLIC_DIR, 'locales')),
    AI_MODELS_DIR: path.resolve(env.AI_MODELS_DIR || path.join(PUBLIC_DIR, 'js', 'ai')),
    AI_DOWNLOAD_BASE_URL: (env.AI_DOWNLOAD_BASE_URL || DEFAULT_AI_DOWNLOAD_BASE_URL).replace(/\/+$/, ''),
    AI_MODEL_DIGESTS_FILE: env.AI_MODEL_DIGESTS_FILE ? path.resolve(env.AI_MODEL_DIGESTS_FILE) : null,
    AI_DOWNLOAD_IDLE_MS: positive(env.AI_DOWNLOAD_IDLE_MS, DEFAULT_AI_DOWNLOAD_IDLE_MS),
    LESSONS_DIR: path.resolve(env.LESSONS_DIR || path.join(ROOT_DIR, 'content', 'lessons')),
    RESTART_SIGNAL_FILE: path.join(dataDir, 'restart.signal'),
    BACKUP_SCHEDULE_ENABLED: env.BACKUP_SCHEDULE_ENABLED,
    BACKUP_S3: {
      endpoint: env.BACKUP_S3_ENDPOINT,
      bucket: env.BACKUP_S3_BUCKET,
      accessKey: env.BACKUP_S3_ACCESS_KEY,
      secretKey: env.BACKUP_S3_SECRET_KEY,
      region: env.BACKUP_S3_REGION,
      prefix: env.BACKUP_S3_PREFIX,
    },
    env,
  };
}

let current: Settings | null = null;

/** Fixed once at start; every module reads the same values for the life of the process. */
export function configure(opts: StartOptions = {}): Settings {
  current = resolveSettings(opts);
  return current;
}

export function settings(): Settings {
  if (!current) current = resolveSettings();
  return current;
}

export function dataDir(): string {
  return settings().DATA_DIR;
}

/** Before configuration, the crash guard still needs somewhere to write. */
export function dataDirOrDefault(): string {
  return current ? current.DATA_DIR : DEFAULT_DATA_DIR;
}

export function dataPath(...parts: string[]): string {
  return path.join(dataDir(), ...parts);
}

/** Signing key for packages and patches; resolved at start from the environment and dev_public_key.txt. */
export function setDevPublicKey(key: string | null): void {
  settings().DEV_PUBLIC_KEY = key;
}
