// Page tests need tokens of many kinds and real game files. The signing secret is seeded, so tokens are
// minted here without any sign-in route; game files get unique names in the games folder and are
// removed again by `remove()`.
//
//   const keys = pageKeys();
//   const games = gameFiles(['quenta', 'tarvok']);
//   server = await startTestServer({ seed: (dir) => { school.seed(dir); keys.seed(dir); } });
//   const token = keys.teacher(school.teacherIds.mwila, 'mwila');
//   after(() => games.remove());
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { request, type HttpReply } from './http';
import { ROOT } from './testServer';

export const GAMES_FOLDER = path.join(ROOT, 'public', 'games');

export interface PageKeys {
  secret: string;
  /** Writes the signing secret into the data folder before start. */
  seed: (dataDir: string) => void;
  teacher: (id: string, username: string, role?: string) => string;
  learner: (id: string, username: string) => string;
  developer: (id: string, username: string) => string;
  /** Any claims, signed with the server's secret; `expiresIn` in seconds (negative: already expired). */
  sign: (claims: object, expiresIn?: number) => string;
}

export function pageKeys(): PageKeys {
  const secret = randomBytes(32).toString('hex');
  const sign = (claims: object, expiresIn = 3600) => {
    const nowS = Math.floor(Date.now() / 1000);
    const iat = expiresIn < 0 ? nowS + expiresIn - 3600 : nowS;
    return jwt.sign({ ...claims, iat, exp: nowS + expiresIn }, secret, { algorithm: 'HS256' });
  };
  return {
    secret,
    seed: (dataDir) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, '.jwt_secret'), secret, { mode: 0o600 });
    },
    teacher: (id, username, role = 'teacher') => sign({ role: 'teacher', id, username, teacherRole: role, className: null }),
    learner: (id, username) => sign({ role: 'student', id, username, deskId: null }),
    developer: (id, username) => sign({ role: 'dev_session', id, username }),
    sign,
  };
}

export interface GameFiles {
  /** File name by game id, as the registry should hold it. */
  file: Record<string, string>;
  /** The text each game page shows, to tell them apart in replies. */
  marker: Record<string, string>;
  remove: () => void;
}

/** One small game page per id, each with a bare head tag and the version placeholder like the real ones. */
export function gameFiles(ids: string[]): GameFiles {
  const tag = randomBytes(4).toString('hex');
  const file: Record<string, string> = {};
  const marker: Record<string, string> = {};
  fs.mkdirSync(GAMES_FOLDER, { recursive: true });
  for (const id of ids) {
    file[id] = `zz-pagetest-${tag}-${id}.html`;
    marker[id] = `Game page ${id} ${tag}`;
    fs.writeFileSync(
      path.join(GAMES_FOLDER, file[id]),
      `<!DOCTYPE html><html><head><title>${id}</title></head><body><h1>${marker[id]}</h1><p>{{APP_VERSION}}</p></body></html>\n`,
    );
  }
  return {
    file,
    marker,
    remove: () => {
      for (const name of Object.values(file)) fs.rmSync(path.join(GAMES_FOLDER, name), { force: true });
    },
  };
}

/**
 * A request whose path goes out exactly as written. The shared client parses URLs with the WHATWG
 * parser, which resolves "/a/../b" and "%2e%2e" before sending; page-path tests need them raw.
 */
export function rawRequest(
  method: string,
  server: { port: number },
  rawPath: string,
  opts: { token?: string; localAddress?: string } = {},
): Promise<HttpReply> {
  return request(method, `http://127.0.0.1:${server.port}/`, { rawPath, token: opts.token, localAddress: opts.localAddress ?? '127.0.0.1' });
}
