// The request pipeline every request passes before the routes, in its fixed order.
import { createRequire } from 'node:module';
import type { TLSSocket } from 'node:tls';
import compression from 'compression';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import helmet from 'helmet';
import { tutorChatRoutes, tutorLessonRoutes } from '../ai/tutorRoutes';
import { fail } from '../util/reply';
import { cacheVersionedAssets, registerSiteRootFiles } from './coreRoutes';
import { durableReplies } from './durableReplies';
import { httpsListening } from './listeners';
import { registerPageBoundary } from './pageBoundary';
import { checkNotBlocked } from '../core/patches';
import { routePathKey } from '../core/rateLimit';
import { PUBLIC_DIR, WEB_BUILD_DIR } from '../core/paths';
import { settings } from '../core/settings';
import { loadDB } from '../core/store';
import { aiSwitchOn } from '../accounts/records/schoolConfig';

export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

// Outside services the pages load styles, fonts and the CSS-utility script from.
const CSS_UTILITY_SCRIPT_ORIGIN = 'https://cdn.tailwindcss.com';
const FONT_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
const FONT_FILES_ORIGIN = 'https://fonts.gstatic.com';

export function registerPipeline(app: Express): void {
  app.disable('x-powered-by');
  app.use(compression({ level: 6, threshold: 256 }));
  app.use(durableReplies());
  app.use(helmetHeaders);
  app.use(lanOriginCors);
  app.use(jsonBodies, emptyBodyObject);
  app.use(securityHeaders);
  app.use(sqlInjectionFilter);
  app.use(httpsUpgradeRedirect);
  app.get('/favicon.ico', (_req, res) => res.redirect(302, '/img/logo-mark.svg'));
  registerPageBoundary(app);
  // Before the static folder, so their cache and scope headers always apply.
  registerSiteRootFiles(app);
  // Built browser scripts first: a bundle's address always serves the current build.
  const builtScripts = express.static(WEB_BUILD_DIR, { index: false, redirect: false, setHeaders: cacheVersionedAssets });
  const publicFiles = express.static(PUBLIC_DIR, { index: false, redirect: false, setHeaders: cacheVersionedAssets });
  // No file lives under /api/: spare every API call a look at the disk.
  app.use((req, res, next) =>
    /^\/api\//i.test(req.path) ? next() : builtScripts(req, res, (err?: unknown) => (err ? next(err) : publicFiles(req, res, next))),
  );
  app.use('/api/lessons', tutorAiGate, tutorLessonRoutes());
  app.use('/api/chat', tutorAiGate, tutorChatRoutes());
  app.use(checkNotBlocked);
}

const helmetHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-inline'", "'unsafe-eval'", CSS_UTILITY_SCRIPT_ORIGIN],
      'script-src-attr': ["'unsafe-inline'"],
      'style-src': ["'self'", "'unsafe-inline'", FONT_STYLESHEET_ORIGIN],
      'font-src': ["'self'", FONT_FILES_ORIGIN],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'ws:', 'wss:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'self'"],
    },
  },
  // HTTPS on one port must not push the plain listener of the same host to HTTPS.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'sameorigin' },
  xPermittedCrossDomainPolicies: { permittedPolicies: 'none' },
  xDownloadOptions: true,
  xContentTypeOptions: true,
  xDnsPrefetchControl: { allow: false },
});

/** Under /api/ (any case: the router matches so), only loopback and private-network origins get in, and the server's own address. */
const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+)(?::\d+)?$/;

export function isLocalOrigin(origin: string | undefined): boolean {
  return origin === undefined || LOCAL_ORIGIN.test(origin);
}

/** Where a request came in: the listener's own address, port and whether it is TLS. */
export interface ArrivalSocket {
  localAddress?: string;
  localPort?: number;
  encrypted?: boolean;
}

const ADDRESS_ORIGIN = /^(https?):\/\/(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

/**
 * An origin that is exactly the IP address, port and scheme the request was sent to: a page this server
 * served itself, on whatever address range the school's network uses (a carrier-grade NAT hotspot, say).
 * Host names never match, so a name rebound to this address stays out.
 */
export function isOwnAddressOrigin(origin: string | undefined, socket: ArrivalSocket | undefined): boolean {
  const m = origin === undefined ? null : ADDRESS_ORIGIN.exec(origin);
  if (!m || !socket?.localAddress || !socket.localPort) return false;
  const https = m[1]!.toLowerCase() === 'https';
  if (https !== Boolean(socket.encrypted)) return false;
  const port = m[3] ?? String(https ? 443 : 80);
  if (port !== String(socket.localPort)) return false;
  // An IPv4 client of a dual-stack listener arrives on the IPv4-mapped form of the address.
  const local = socket.localAddress.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return m[2]!.toLowerCase() === (local.includes(':') ? `[${local}]` : local);
}

/**
 * Pages send "no-referrer", so a browser posts their locked sign-in forms with Origin "null". The notice
 * route they post to reads nothing and changes nothing, so that one origin may reach it.
 */
const NULL_ORIGIN_PATHS = new Set(['/api/page-session/unavailable']);

export function lanOriginCors(req: Request, res: Response, next: NextFunction): void {
  if (!isApiPath(req.path)) return next();
  const origin = req.headers.origin;
  const nullOriginNotice = origin === 'null' && NULL_ORIGIN_PATHS.has(routePathKey(req.path));
  if (!isLocalOrigin(origin) && !isOwnAddressOrigin(origin, req.socket) && !nullOriginNotice) {
    setExtraSecurityHeaders(res);
    return fail(res, 403, 'Cross-origin request blocked');
  }
  if (origin !== undefined && !nullOriginNotice) res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type,Authorization');
  if (req.method === 'OPTIONS') {
    setExtraSecurityHeaders(res);
    res.status(204).end();
    return;
  }
  next();
}

const jsonParser = express.json({ limit: JSON_BODY_LIMIT });

// The body reader loads its character-set tables on the first body it decodes, which held the first
// score after a start for 20-30 ms; loaded here, that happens while the server starts instead.
function loadBodyDecoders(): void {
  try {
    const fromBodyReader = createRequire(createRequire(import.meta.url).resolve('raw-body'));
    (fromBodyReader('iconv-lite') as { getDecoder(encoding: string): unknown }).getDecoder('utf-8');
  } catch {
    // Left to the first body, as before.
  }
}
loadBodyDecoders();

/**
 * The exit beacon promises 200 whatever it is sent: a body the parser refuses reaches it as no body
 * (its rate limit still counts it). Elsewhere the refusal goes on to the last error handler.
 */
const BODY_REFUSAL_IGNORED = new Set(['/api/analytics/exit']);

function jsonBodies(req: Request, res: Response, next: NextFunction): void {
  jsonParser(req, res, (err?: unknown) => {
    if (err !== undefined && req.method === 'POST' && BODY_REFUSAL_IGNORED.has(routePathKey(req.path))) {
      req.body = {};
      return next();
    }
    next(err);
  });
}

/** Handlers read members of the body without checking it exists; a request with no JSON gets {}. */
function emptyBodyObject(req: Request, _res: Response, next: NextFunction): void {
  if (req.body === undefined) req.body = {};
  next();
}

export function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
  setExtraSecurityHeaders(res);
  next();
}

/**
 * The extra headers belong on every reply, also on the few that end before their step: the origin
 * gate's refusals and the body parser's failures (the last error handler sets them for those).
 */
export function setExtraSecurityHeaders(res: Response): void {
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-XSS-Protection', '1; mode=block');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=()');
  res.removeHeader('X-Powered-By');
  res.locals.extraSecurityHeaders = true;
}

// ---- SQL-like pattern filter ----

const UNFILTERED_PREFIXES = ['/api/ai/', '/api/chat', '/api/lessons', '/api/builder/'];
const TESTED_MEMBER = /(?:^|_)(?:id|token|username|key|school|link|pin)$/;
/** Members whose values never reach the log: only their place and length do. */
const SECRET_MEMBER = /token|key|pin|password/i;

// Each pattern runs in linear time: the two "on one line" rules are scanned without backtracking and
// without cutting the text into lines, because a 2 MB text of repeated openers or line breaks would
// otherwise hold the event loop for a long time.
const TEXT_PATTERNS: RegExp[] = [
  /\b(?:or|and)\b\s+\d+\s*=\s*\d+/i,
  /;\s*\b(?:drop|delete|insert|update|create|alter)\b/i,
  /\b(?:exec|execute)\b\s*\(/i,
  /\s--\s*$/,
  /\b0x[0-9a-f]+\b/i,
  /char\s*\(\s*\d+\s*\)/i,
];
const UNION_OR_SELECT = /\b(?:union|select)\b/gi;
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

export function looksLikeSqlInjection(text: string): boolean {
  return unionAndSelectOnOneLine(text) || commentOnOneLine(text) || TEXT_PATTERNS.some((p) => p.test(text));
}

/** Where the line holding `from` ends: the next line break, or the end of the text. */
function lineEndAt(text: string, from: number): number {
  LINE_BREAK.lastIndex = from;
  const m = LINE_BREAK.exec(text);
  return m ? m.index : text.length;
}

function unionAndSelectOnOneLine(text: string): boolean {
  UNION_OR_SELECT.lastIndex = 0;
  let lineEnd = -1;
  let firstOnLine = '';
  for (let m = UNION_OR_SELECT.exec(text); m; m = UNION_OR_SELECT.exec(text)) {
    const word = m[0].toLowerCase();
    if (m.index > lineEnd) {
      lineEnd = lineEndAt(text, m.index);
      firstOnLine = word;
    } else if (word !== firstOnLine) {
      return true;
    }
  }
  return false;
}

/** "/*" with a later "*\/" on the same line; each part of the text is searched at most once. */
function commentOnOneLine(text: string): boolean {
  let close = -1;
  for (let open = text.indexOf('/*'); open !== -1;) {
    if (close < open + 2) {
      close = text.indexOf('*/', open + 2);
      if (close === -1) return false;
    }
    const lineEnd = lineEndAt(text, open + 2);
    if (close < lineEnd) return true;
    open = text.indexOf('/*', lineEnd + 1);
  }
  return false;
}

/** A member's place as a chain up to its root ("body" or "query"); built into text only when needed. */
interface Place {
  name: string;
  parent: Place | null;
}

export interface RefusedText {
  /** The root word and member names down to the member, joined by full stops. */
  place: string;
  text: string;
  /** True when a name on the way down suggests a secret (token, key, pin, password). */
  secret: boolean;
}

/**
 * Walks objects and lists in document order (iteratively: a client may nest a body as deep as 2 MB allows)
 * and gives the first tested text that looks like SQL. Text items directly inside a list are not tested.
 */
export function findSqlLikeText(root: unknown, rootName: string): RefusedText | null {
  type Task = { kind: 'walk'; value: object; place: Place } | { kind: 'test'; text: string; place: Place };
  const stack: Task[] = [];
  if (root !== null && typeof root === 'object') stack.push({ kind: 'walk', value: root, place: { name: rootName, parent: null } });
  while (stack.length > 0) {
    const task = stack.pop()!;
    if (task.kind === 'test') {
      if (looksLikeSqlInjection(task.text)) return refusal(task.place, task.text);
      continue;
    }
    const children: Task[] = [];
    if (Array.isArray(task.value)) {
      for (const item of task.value) {
        if (item !== null && typeof item === 'object') children.push({ kind: 'walk', value: item, place: task.place });
      }
    } else {
      for (const name of Object.keys(task.value)) {
        const value: unknown = (task.value as Record<string, unknown>)[name];
        const place = { name, parent: task.place };
        if (value !== null && typeof value === 'object') children.push({ kind: 'walk', value, place });
        else if (typeof value === 'string' && TESTED_MEMBER.test(name.toLowerCase())) children.push({ kind: 'test', text: value, place });
      }
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return null;
}

function refusal(place: Place, text: string): RefusedText {
  const names: string[] = [];
  for (let p: Place | null = place; p; p = p.parent) names.push(p.name);
  names.reverse();
  return { place: names.join('.'), text, secret: names.slice(1).some((n) => SECRET_MEMBER.test(n)) };
}

export function sqlInjectionFilter(req: Request, res: Response, next: NextFunction): void {
  const lowerPath = req.path.toLowerCase();
  if (UNFILTERED_PREFIXES.some((prefix) => lowerPath.startsWith(prefix))) return next();
  const found = findSqlLikeText(req.body, 'body') ?? findSqlLikeText(req.query, 'query');
  if (!found) return next();
  // The text is quoted and the client's member names escaped, so line breaks cannot forge further log lines.
  const shown = found.secret ? `[value withheld, ${found.text.length} characters]` : JSON.stringify(found.text.slice(0, 100));
  console.warn(`[security] SQL injection attempt: ${req.socket?.remoteAddress ?? 'unknown'} ${req.path} ${escapeControls(found.place)} ${shown}`);
  fail(res, 400, 'Invalid request');
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROL_CHARACTER, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// ---- HTTPS redirect for page navigations ----

const REDIRECT_EXEMPT_PATHS = new Set(['/cert', '/trust', '/trust.html']);

export function httpsUpgradeRedirect(req: Request, res: Response, next: NextFunction): void {
  const s = settings();
  if (!s.HTTPS_REDIRECT) return next();
  if ((req.socket as Partial<TLSSocket>).encrypted) return next();
  if (!httpsListening()) return next();
  if (req.method !== 'GET') return next();
  const lowerPath = req.path.toLowerCase();
  if (isApiPath(lowerPath) || REDIRECT_EXEMPT_PATHS.has(lowerPath)) return next();
  if (!String(req.headers.accept ?? '').includes('text/html')) return next();
  res.redirect(302, `https://${redirectHost(req.headers.host)}:${s.HTTPS_PORT}${req.originalUrl}`);
}

/** The Host header without its port; a bracketed IPv6 address keeps its brackets whole. */
export function redirectHost(host: string | undefined): string {
  if (!host) return 'localhost';
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end !== -1) return host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

// ---- AI switch in front of the tutor ----

/** Every method and path under its mount; a school with no switch value has AI off. */
export function tutorAiGate(_req: Request, res: Response, next: NextFunction): void {
  if (!aiSwitchOn(loadDB())) return fail(res, 403, 'AI features are currently disabled.');
  next();
}

function isApiPath(path: string): boolean {
  return /^\/api\//i.test(path);
}
