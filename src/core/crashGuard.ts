import fs from 'node:fs';
import path from 'node:path';
import { dataDirOrDefault } from './settings';
import { nowIso } from '../util/clock';

export const CRASH_LOG_LIMIT = 262144;

function detailOf(err: unknown): string {
  try {
    if (err && typeof err === 'object') {
      const e = err as { stack?: unknown; message?: unknown };
      if (typeof e.stack === 'string' && e.stack) return e.stack;
      if (typeof e.message === 'string' && e.message) return e.message;
    }
    return String(err);
  } catch {
    return '(unprintable error)';
  }
}

/** Logs an uncaught error to the console and crash.log; never throws, never stops the process. */
export function _recordCrash(kind: 'uncaughtException' | 'unhandledRejection', err: unknown): void {
  try {
    const detail = detailOf(err);
    console.error(`[crash-guard] ${kind}: ${detail}`);
    const dir = dataDirOrDefault();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'crash.log');
    let old = '';
    try {
      if (fs.statSync(file).size < CRASH_LOG_LIMIT) old = fs.readFileSync(file, 'utf8');
    } catch {
      /* no log yet */
    }
    fs.writeFileSync(file, `${old}[${nowIso()}] ${kind}: ${detail}\n\n`);
  } catch {
    /* the guard must never become the crash */
  }
}

let installed = false;

export function installCrashGuard(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => _recordCrash('uncaughtException', err));
  process.on('unhandledRejection', (reason) => _recordCrash('unhandledRejection', reason));
}
