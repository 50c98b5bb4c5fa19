// Headless Chromium for real-browser suites. The machine's own chromium is used (nothing is downloaded):
// from CHROMIUM_PATH, else the first chromium on PATH. Locally a missing browser skips the suites that
// ask `browserSkip`; under CI=true the suites run and fail in `launchBrowser`, so a missing browser
// can never pass unnoticed.
//
//   describe('sign-in page', { skip: browserSkip }, () => {
//     let browser: Browser;
//     before(async () => { browser = await launchBrowser(); });
//     after(() => browser?.close());
//   });
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// The closed network here refuses background connections; without these flags start-up stalls on them.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_EXECUTABLE = findChromium();

/**
 * Per-action wait of the real-browser suites. Generous on purpose: a loaded CI machine runs bcrypt, the
 * server child and chromium at once, and a wait that passes in 1 s locally must not fail there.
 */
export const BROWSER_WAIT_MS = 30_000;

const MISSING = 'chromium not found on PATH or in CHROMIUM_PATH (install it with: apt-get install -y chromium)';

/** The skip reason for real-browser suites: false when they must run (browser found, or under CI). */
export const browserSkip: string | false = CHROMIUM_EXECUTABLE || process.env.CI === 'true' ? false : `${MISSING}; real-browser tests skipped`;

if (browserSkip) console.warn(`[browser] ${browserSkip}`);

export async function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM_EXECUTABLE) throw new Error(`${MISSING}; it is required when CI=true`);
  return chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, headless: true, args: CHROMIUM_FLAGS, timeout: 2 * BROWSER_WAIT_MS });
}
