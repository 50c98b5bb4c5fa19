// Which files a backup takes: include and exclude globs, the sensitive paths that are stored encrypted,
// the integration store that is never taken, and the walk over the source folders.
import fs from 'node:fs';
import path from 'node:path';
import { errorCodeOrText } from './fileOps';

const SENSITIVE_PARTS = ['db.json', 'hub.json', 'auth.db', 'classroom.db', '.hub_secrets', '.pii_key', '.jwt_secret', '.anon_secret'];
const INTEGRATION_STORE = 'studio-integration.store';

export function isSensitiveFile(relPath: string): boolean {
  return SENSITIVE_PARTS.some((part) => relPath.includes(part));
}

/** The base name by Windows rules on every platform, so no spelling of the name slips through. */
export function isIntegrationStorePath(p: string): boolean {
  const segments: string[] = [];
  for (const seg of p.split(/[\\/]/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  let base = segments[segments.length - 1] ?? '';
  const colon = base.indexOf(':');
  if (colon >= 0) base = base.slice(0, colon);
  base = base.replace(/[. ]+$/, '');
  return base.toLowerCase() === INTEGRATION_STORE;
}

type Token = { kind: 'any' } | { kind: 'segment' } | { kind: 'one' } | { kind: 'char'; ch: string };

function tokens(pattern: string): Token[] {
  const out: Token[] = [];
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '*' && chars[i + 1] === '*') {
      out.push({ kind: 'any' });
      i++;
    } else if (ch === '*') out.push({ kind: 'segment' });
    else if (ch === '?') out.push({ kind: 'one' });
    else out.push({ kind: 'char', ch });
  }
  return out;
}

/**
 * Whole-text match: `**` any run (also `/`), `*` a run without `/`, `?` one character but `/`, the rest
 * itself. Matched directly rather than through a regular expression built from the pattern.
 */
export function matchGlob(text: string, pattern: string): boolean {
  const toks = tokens(pattern);
  // reach[j]: the text read so far can be matched by the first j tokens.
  let reach = starClosure(toks, [true, ...new Array<boolean>(toks.length).fill(false)]);
  for (const ch of text) {
    const next = new Array<boolean>(toks.length + 1).fill(false);
    toks.forEach((t, j) => {
      if (!reach[j]) return;
      if (t.kind === 'any' || (t.kind === 'segment' && ch !== '/')) next[j] = true;
      else if ((t.kind === 'one' && ch !== '/') || (t.kind === 'char' && t.ch === ch)) next[j + 1] = true;
    });
    reach = starClosure(toks, next);
  }
  return reach[toks.length]!;
}

/** A star may also match nothing. */
function starClosure(toks: Token[], row: boolean[]): boolean[] {
  toks.forEach((t, j) => {
    if (row[j] && (t.kind === 'any' || t.kind === 'segment')) row[j + 1] = true;
  });
  return row;
}

export interface Patterns {
  includePatterns: readonly string[];
  excludePatterns: readonly string[];
}

const excluded = (rel: string, p: Patterns) => p.excludePatterns.some((pat) => matchGlob(rel, pat));

/** Would the walk take this file (its path relative to the base folder)? */
export function isTakenFile(rel: string, p: Patterns): boolean {
  if (isIntegrationStorePath(rel) || excluded(rel, p)) return false;
  return p.includePatterns.some((pat) => matchGlob(rel, pat));
}

export interface SourceFolder {
  /** Absolute path. */
  dir: string;
  /** Its path relative to the base folder, `/`-separated. */
  rel: string;
  /** Files directly in it that the walk leaves to someone else (the store's own files). */
  skipFile?: (name: string) => boolean;
}

export interface WalkedFile {
  rel: string;
  full: string;
  size: number;
  mtimeMs: number;
}

export interface SkipRecord {
  path: string;
  error: string;
}

export interface WalkResult {
  files: WalkedFile[];
  skipped: SkipRecord[];
}

/** Depth first, in listing order; folders that cannot be listed and files whose status fails become skip records. */
export function getFilesToBackup(sources: readonly SourceFolder[], p: Patterns, skipDirs: readonly string[] = []): WalkResult {
  const files: WalkedFile[] = [];
  const skipped: SkipRecord[] = [];
  const walk = (dir: string, rel: string, source: SourceFolder) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      skipped.push({ path: rel, error: errorCodeOrText(err) });
      console.warn(`[backup] Skipping unreadable directory: ${rel} (${errorCodeOrText(err)})`);
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const childRel = `${rel}/${e.name}`;
      if (e.isDirectory()) {
        if (isIntegrationStorePath(e.name) || excluded(childRel, p) || excluded(`${childRel}/`, p)) continue;
        if (skipDirs.includes(full)) continue;
        walk(full, childRel, source);
      } else if (e.isFile()) {
        if (dir === source.dir && source.skipFile?.(e.name)) continue;
        if (!isTakenFile(childRel, p)) continue;
        try {
          const st = fs.statSync(full);
          files.push({ rel: childRel, full, size: st.size, mtimeMs: st.mtimeMs });
        } catch (err) {
          skipped.push({ path: childRel, error: errorCodeOrText(err) });
          console.warn(`[backup] Skipping unreadable file: ${childRel} (${errorCodeOrText(err)})`);
        }
      }
    }
  };
  for (const source of sources) {
    if (fs.existsSync(source.dir)) walk(source.dir, source.rel, source);
  }
  return { files, skipped };
}
