// The two listeners over one request pipeline, the certificate watch, the embedded pause and the shutdown route.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type { Express, Request, Response } from 'express';
import type { WebSocketServer } from 'ws';
import { authHeadTeacher } from '../accounts/guards';
import { headTeacherOf } from '../accounts/records/teachers';
import { FACTORY_RESET_CODE_FILE, readFactoryResetCode, readSetupCode, SETUP_CODE_FILE } from '../accounts/secrets';
import { checkAIAssets, createBridgeEndpoint, resetBridgeEndpoint } from '../ai/bridge';
import { unmarkStoreServed } from '../backup/storeAccess';
import { setRepeating, setTimer } from '../util/clock';
import { errText } from '../util/input';
import { failOk } from '../util/reply';
import { limitConnections, listenerOptions } from '../core/connectionLimit';
import { on } from '../core/eventHub';
import { isPortTaken, PortRetry, retryingText } from '../core/portRetry';
import { certificateStillValid, collectLanIPs, ensureCertificate, wantedSans, type CertificateBundle, type WantedSans } from '../core/certificate';
import { APP_VERSION } from '../core/paths';
import { dataPath, settings } from '../core/settings';
import { closeStore, flushAndFold, loadDB } from '../core/store';

export const SSL_WATCH_INTERVAL_MS = 300_000;
export const RESTART_POLL_MS = 2_000;
export const SHUTDOWN_DELAY_MS = 200;
const EXIT_WRITE_WAIT_MS = 10_000;
const BRIDGE_PATH = '/tuvi-bridge';

let app: Express | null = null;
let _httpServer: http.Server | null = null;
let _httpsServer: https.Server | null = null;
let _ssl: CertificateBundle | null = null;
let _sslWatchTimer: NodeJS.Timeout | null = null;
let restartPollTimer: NodeJS.Timeout | null = null;
const portRetry = new PortRetry(true);
let secureBridge: WebSocketServer | null = null;

export function setListenerApp(a: Express): void {
  app = a;
}

export function registerListenerRoutes(a: Express): void {
  a.get('/api/ssl/status', sslStatus);
  a.post('/api/shutdown', authHeadTeacher, shutdown);
  a.get('/cert', downloadCertificate);
}

/** True while an HTTPS listener exists and is listening (the redirect step asks). */
export function httpsListening(): boolean {
  return _httpsServer !== null && _httpsServer.listening;
}

/** The certificate bundle in service, or null when HTTPS is off or no certificate could be made. */
export function currentCertificate(): CertificateBundle | null {
  return _ssl;
}

function requireApp(): Express {
  if (!app) throw new Error('setListenerApp must be called before the listeners start');
  return app;
}

/** Starts (or restarts) both listeners: at the end of start-up, after a pause, after a busy-port wait. */
export function startListening(): void {
  // Whatever is left from an earlier round was closed by the pause or the retry; forget it so the
  // banner and the redirect only ever see this round's listeners.
  closeQuietly(_httpServer);
  closeQuietly(_httpsServer);
  _httpServer = null;
  _httpsServer = null;

  startHttpsListener();

  const s = settings();
  const server = http.createServer(listenerOptions(), requireApp());
  limitConnections(server);
  _httpServer = server;
  server.on('error', (err: NodeJS.ErrnoException) => onHttpListenerError(server, err));
  try {
    server.listen(Number(s.PORT), '0.0.0.0', () => onHttpListening());
  } catch (err) {
    // A port setting Node cannot use at all (not a number, out of range) arrives here, not as an event.
    console.error(`[lifecycle] HTTP listener error on port ${s.PORT}: ${errText(err)}`);
  }
}

function onHttpListening(): void {
  try {
    // A diagnostic only; its outcome never touches the listeners.
    void checkAIAssets().catch(() => undefined);
  } catch {
    /* same */
  }
  const s = settings();
  console.log(
    renderBanner({
      port: s.PORT,
      httpsPort: _httpsServer ? s.HTTPS_PORT : null,
      localAddress: collectLanIPs()[0] ?? 'localhost',
      setupLine: setupBannerLine(),
      httpsRedirect: s.HTTPS_REDIRECT,
    }),
  );
  if (readFactoryResetCode()) console.log(`[reset] Emergency classroom reset code: ${dataPath(FACTORY_RESET_CODE_FILE)}`);
}

function onHttpListenerError(server: http.Server, err: NodeJS.ErrnoException): void {
  const port = settings().PORT;
  console.error(`[lifecycle] HTTP listener error on port ${port}: ${err.message}`);
  if (!isPortTaken(err) || server !== _httpServer) return;
  console.warn(`[lifecycle] Port ${port} is in use — ${retryingText()} (close the other process, or set PORT)`);
  portRetry.schedule(() => {
    closeQuietly(_httpServer);
    closeQuietly(_httpsServer);
    _httpsServer = null;
    startListening();
  });
}

/** Makes or reuses the certificate and starts the HTTPS listener with its bridge path and the watch. */
export function startHttpsListener(): void {
  const s = settings();
  if (!s.HTTPS_ENABLED) {
    console.log('[SSL] HTTPS disabled via DISABLE_HTTPS');
    return;
  }
  let server: https.Server | null = null;
  try {
    _ssl = ensureCertificate(s.DATA_DIR);
    if (!_ssl) {
      console.warn('[SSL] Certificate unavailable — continuing HTTP-only');
      return;
    }
    server = https.createServer({ ...listenerOptions(), key: _ssl.key, cert: _ssl.cert }, requireApp());
    limitConnections(server);
    const bridge = createBridgeEndpoint();
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => routeUpgrade(bridge, req, socket, head));
    server.on('error', (err: Error) => console.error(`[SSL] HTTPS listener error: ${err.message}`));
    const port = s.HTTPS_PORT;
    server.listen(port, '0.0.0.0', () => console.log(`[SSL] HTTPS listening on port ${port} (self-signed — download cert at /cert)`));
    _httpsServer = server;
    secureBridge = bridge;
    startSslWatcher();
  } catch (err) {
    console.error(`[SSL] Could not start HTTPS listener: ${errText(err)} — continuing HTTP-only`);
    closeQuietly(server);
    _httpsServer = null;
  }
}

function routeUpgrade(bridge: WebSocketServer, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  // A peer that resets mid-handshake must not surface as an uncaught socket error.
  socket.on('error', () => socket.destroy());
  const pathOnly = (req.url ?? '').split('?')[0];
  if (pathOnly !== BRIDGE_PATH) {
    socket.destroy();
    return;
  }
  try {
    bridge.handleUpgrade(req, socket, head, (ws) => bridge.emit('connection', ws, req));
  } catch {
    socket.destroy();
  }
}

/** (Re)starts the certificate watch; its timer never holds the process open. */
export function startSslWatcher(intervalMs: number = SSL_WATCH_INTERVAL_MS): void {
  if (_sslWatchTimer) clearInterval(_sslWatchTimer);
  _sslWatchTimer = setRepeating(() => void runCertificateWatch(), intervalMs, false);
}

/**
 * One look of the watch: renews the certificate when it no longer suits the names wanted now and swaps it
 * into the live listener. True when a new certificate went into service.
 */
export function runCertificateWatch(wanted?: WantedSans): boolean {
  try {
    const server = _httpsServer;
    const current = _ssl;
    if (!server || !server.listening || !current) return false;
    const names = wanted ?? wantedSans();
    if (certificateStillValid(current.cert, names)) return false;
    const next = ensureCertificate(settings().DATA_DIR, names);
    if (!next || next.cert === current.cert) return false;
    // Swap first: should the listener refuse the pair, /cert keeps offering what the listener presents.
    server.setSecureContext({ key: next.key, cert: next.cert });
    _ssl = next;
    console.log('[SSL] Certificate hot-swapped for current network (no restart needed)');
    return true;
  } catch (err) {
    console.error(`[SSL] Watcher error: ${errText(err)}`);
    return false;
  }
}

on('pause-requested', () => pauseEmbeddedServer());

/** Embedded mode: close both listeners and wait for the control app's restart signal. */
export function pauseEmbeddedServer(): void {
  console.warn('[lifecycle] Pausing embedded server (listener closing)...');
  // A busy-port retry still pending would otherwise reopen the listeners behind the pause.
  portRetry.cancel();
  try {
    fs.rmSync(settings().RESTART_SIGNAL_FILE, { force: true });
  } catch (err) {
    console.error(`[lifecycle] Pause error: ${errText(err)}`);
  }
  closeListener(_httpServer, 'HTTP');
  closeListener(_httpsServer, 'HTTPS');
  try {
    // Bridge sockets on the secure port are connections of that listener too.
    for (const ws of secureBridge?.clients ?? []) ws.terminate();
  } catch (err) {
    console.error(`[lifecycle] Pause error: ${errText(err)}`);
  }
  if (!restartPollTimer) restartPollTimer = setRepeating(pollRestartSignal, RESTART_POLL_MS);
  // The control app may end the process while paused: leave db.json complete on its own.
  flushAndFold().catch(() => undefined); // a failed fold is logged by the store and leaves the journal in use
}

function closeListener(server: http.Server | https.Server | null, label: 'HTTP' | 'HTTPS'): void {
  if (!server) return;
  try {
    server.close((err) => {
      if (!err) console.log(`[lifecycle] ${label} listener closed`);
    });
    // Keep-alive connections would otherwise hold the listener (and its clients) open.
    server.closeAllConnections();
  } catch (err) {
    console.error(`[lifecycle] Pause error: ${errText(err)}`);
  }
}

function pollRestartSignal(): void {
  try {
    const file = settings().RESTART_SIGNAL_FILE;
    if (!fs.existsSync(file)) return;
    fs.rmSync(file, { force: true });
    if (restartPollTimer) clearInterval(restartPollTimer);
    restartPollTimer = null;
    console.log('[lifecycle] Restart signal received — resuming listener');
    startListening();
  } catch (err) {
    console.error(`[lifecycle] Restart watch error: ${errText(err)}`);
  }
}

function closeQuietly(server: http.Server | https.Server | null): void {
  if (!server) return;
  try {
    server.close(() => undefined);
  } catch {
    /* never listened, or already closed */
  }
}

/** Closes everything and forgets all listener state (tests that run listeners in-process). */
export function resetListenerState(): void {
  for (const timer of [_sslWatchTimer, restartPollTimer]) if (timer) clearTimeout(timer);
  _sslWatchTimer = restartPollTimer = null;
  portRetry.cancel();
  for (const server of [_httpServer, _httpsServer]) {
    if (!server) continue;
    closeQuietly(server);
    server.closeAllConnections();
  }
  for (const ws of secureBridge?.clients ?? []) ws.terminate();
  _httpServer = _httpsServer = null;
  secureBridge = null;
  _ssl = null;
}

// ---- routes ----

function sslStatus(_req: Request, res: Response): void {
  const s = settings();
  const ssl = _ssl;
  if (!ssl) {
    res.json({ ok: true, enabled: false, httpsPort: null });
    return;
  }
  let validTo: string | null = null;
  try {
    validTo = new X509Certificate(ssl.cert).validTo;
  } catch {
    validTo = null;
  }
  res.json({
    ok: true,
    enabled: true,
    httpsPort: s.HTTPS_PORT,
    selfSigned: true,
    autoRedirect: s.HTTPS_REDIRECT,
    sans: { dns: ssl.sans.dns, ips: ssl.sans.ips },
    validTo,
    certDownload: '/cert',
    trustGuide: '/trust',
  });
}

function downloadCertificate(_req: Request, res: Response): void {
  if (!_ssl) return failOk(res, 404, 'HTTPS is not enabled on this server');
  res.setHeader('Content-Type', 'application/x-x509-ca-cert');
  res.setHeader('Content-Disposition', 'attachment; filename="kelvaro-classroom.crt"');
  // A Buffer, so no charset is appended to the certificate media type.
  res.send(Buffer.from(_ssl.cert, 'utf8'));
}

function shutdown(req: Request, res: Response): void {
  const user = req.user;
  console.warn(`[security] Server shutdown triggered by ${user?.username || user?.name || 'unknown'}`);
  if (settings().IS_EMBEDDED_RUNTIME) {
    res.json({ ok: true, embedded: true, message: 'Classroom server paused. Use the control app to start it again.' });
    setTimer(() => pauseEmbeddedServer(), SHUTDOWN_DELAY_MS);
    return;
  }
  res.json({ ok: true, message: 'Classroom server shutting down...' });
  setTimer(() => stopServer('shutdown request'), SHUTDOWN_DELAY_MS);
}

// ---- stopping ----

let stopping = false;
let signalsInstalled = false;

/** A service manager's SIGTERM and a Ctrl-C stop the server cleanly; a second one ends it at once. */
export function installStopSignals(): void {
  if (signalsInstalled) return;
  signalsInstalled = true;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      // The clean stop is stuck (a disk that does not answer): whoever signals again wants it gone now.
      if (stopping) process.exit(128 + (os.constants.signals[signal] ?? 0));
      stopServer(signal);
    });
  }
}

/**
 * Closes every listener, writes what is in memory and folds the journal into db.json, removes the mark of
 * a running server and exits 0. A fold cut short by the time limit still leaves db.json and its journal
 * complete: the next start replays the journal.
 */
function stopServer(reason: string): void {
  if (stopping) return;
  stopping = true;
  for (const timer of [restartPollTimer, _sslWatchTimer]) if (timer) clearTimeout(timer);
  restartPollTimer = _sslWatchTimer = null;
  portRetry.cancel();
  for (const server of [_httpServer, _httpsServer]) {
    if (!server) continue;
    closeQuietly(server);
    server.closeAllConnections();
  }
  for (const ws of secureBridge?.clients ?? []) ws.terminate();
  try {
    resetBridgeEndpoint();
  } catch {
    /* the exit closes what is left */
  }
  let folded = false;
  const fold = closeStore().then(
    () => void (folded = true),
    () => undefined, // logged by the store; the journal stays for the next start
  );
  const landed = Promise.race([fold, new Promise<void>((r) => setTimer(r, EXIT_WRITE_WAIT_MS))]);
  void landed.finally(() => {
    try {
      unmarkStoreServed();
    } catch {
      /* a stale mark names a process that no longer runs */
    }
    const store = folded ? 'journal folded into db.json' : 'journal kept for the next start';
    console.log(`[lifecycle] Server stopped (${reason}): listeners closed, ${store}`);
    process.exit(0);
  });
}

// ---- banner ----

const BOX_WIDTH = 54;

export interface BannerInfo {
  port: string | number;
  /** Null when no HTTPS listener was created. */
  httpsPort: number | null;
  localAddress: string;
  /** Wrapped to the box when longer than it. */
  setupLine: string;
  /** Whether page navigations over plain HTTP are sent on to HTTPS; true unless switched off. */
  httpsRedirect?: boolean;
}

export function renderBanner(info: BannerInfo): string {
  const edge = (l: string, r: string) => l + '═'.repeat(BOX_WIDTH) + r;
  const row = (text: string) =>
    wrapBannerLine(text)
      .map((part) => '║' + part + ' '.repeat(BOX_WIDTH - [...part].length) + '║')
      .join('\n');
  const { port, httpsPort, localAddress } = info;
  const addresses =
    httpsPort !== null
      ? [
          `  Teacher:   https://localhost:${httpsPort}/teacher`,
          `  Students:  https://${localAddress}:${httpsPort}/play`,
          `  Developer: https://localhost:${httpsPort}/developer`,
          `  HTTP:      http://${localAddress}:${port}${info.httpsRedirect === false ? '' : ' (auto-upgrades)'}`,
          `  Trust setup: http://${localAddress}:${port}/trust`,
        ]
      : [
          `  Teacher:   http://localhost:${port}/teacher`,
          `  Students:  http://${localAddress}:${port}/play`,
          `  Developer: http://localhost:${port}/developer`,
        ];
  return [
    '',
    edge('╔', '╗'),
    row(`  KELVARO CLASSROOM v${APP_VERSION}`),
    edge('╠', '╣'),
    ...addresses.map(row),
    edge('╠', '╣'),
    row(info.setupLine),
    edge('╚', '╝'),
    '',
  ].join('\n');
}

/**
 * A line cut into parts that fit the box, so no border is pushed out of place: after a slash or at a
 * space where it can, else at the width; the parts after the first keep the line's indent and two more.
 */
function wrapBannerLine(text: string): string[] {
  const chars = [...text];
  if (chars.length <= BOX_WIDTH) return [text];
  const indent = ' '.repeat(Math.min(text.length - text.trimStart().length + 2, BOX_WIDTH / 2));
  const parts: string[] = [];
  let rest = chars;
  let lead = '';
  while (lead.length + rest.length > BOX_WIDTH) {
    const room = BOX_WIDTH - lead.length;
    // A break point in the last two thirds of the room, else a hard cut at the width.
    let cut = room;
    for (let i = room; i > room / 3; i--) {
      if (rest[i - 1] === '/' || rest[i] === ' ') {
        cut = i;
        break;
      }
    }
    parts.push(lead + rest.slice(0, cut).join('').trimEnd());
    rest = rest.slice(cut);
    while (rest[0] === ' ') rest = rest.slice(1);
    lead = indent;
  }
  if (rest.length) parts.push(lead + rest.join(''));
  return parts;
}

/** Names the setup-code file while setup is open; the code itself never reaches the console. */
function setupBannerLine(): string {
  let head: { setupComplete?: unknown } | undefined;
  try {
    head = headTeacherOf(loadDB());
  } catch {
    head = undefined;
  }
  if (head && head.setupComplete !== true) {
    return `  Setup code: ${readSetupCode() ? dataPath(SETUP_CODE_FILE) : 'UNAVAILABLE'} (needed at /setup)`;
  }
  return '  ⚠  Change your password on first login!';
}
