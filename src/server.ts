import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { initSecrets } from './accounts/secrets';
import { startPlainBridgeListener } from './ai/bridge';
import { ensurePseudonymKey } from './analytics/pseudonym';
import { memberClashes } from './analytics/gameEvents';
import { META_LIMITS } from './analytics/metadata';
import { startDedupPurge } from './analytics/state';
import { createApp } from './app';
import { registerSchoolCollections } from './collections';
import { startupCleanup } from './core/cleanup';
import { startRateLimitPurge } from './core/rateLimit';
import { installCrashGuard } from './core/crashGuard';
import { installStopSignals, setListenerApp, startListening } from './http/listeners';
import { GAMES_DIR } from './core/paths';
import { configure, setDevPublicKey, type StartOptions } from './core/settings';
import { startHubHeartbeat } from './hub/heartbeat';
import { errText } from './util/input';
import { MANIFEST_REFUSALS } from '../content/games/manifests';
import { resolveDevPublicKey } from './core/devKey';
import { loadBackupAtServerStart, startBackupScheduleIfEnabled } from './backup/lifecycle';

export type { StartOptions } from './core/settings';

/**
 * The start-up steps, in their order. A step that fails ends the process with exit code 1 and a line
 * naming it: the crash guard keeps a running server alive, but a server that never started must not
 * look like one that did.
 */
export function startServer(options: StartOptions = {}): void {
  // 1. Modules are loaded by the imports above; then the crash guard.
  installCrashGuard();
  registerSchoolCollections(); // every subsystem's store members, before anything loads the store
  let step = 'configuration and folders';
  try {
    // 2. Configuration and folders.
    const s = configure(options);
    fs.mkdirSync(s.DATA_DIR, { recursive: true });
    fs.mkdirSync(`${s.DATA_DIR}/events`, { recursive: true });
    fs.mkdirSync(GAMES_DIR, { recursive: true });
    logLeftOutGames();

    // 3. Secrets, the pseudonym key and the signing public key.
    step = 'secrets and keys';
    initSecrets();
    ensurePseudonymKey();
    setDevPublicKey(resolveDevPublicKey(s.DEV_PUBLIC_KEY));
    // The backup settings and the PII key; no backup folder and no retention until a backup is made.
    loadBackupAtServerStart();

    // 4 and 5. The pipeline, every route, the timers and sockets started while the routes load.
    step = 'pipeline and routes';
    startRateLimitPurge();
    const app = createApp();
    startDedupPurge();
    startHubHeartbeat(s.HUB_HEARTBEAT_MS);
    startPlainBridgeListener(s.WS_BRIDGE_PORT);
    startBackupScheduleIfEnabled();

    // 6. Clean-up, then 7. the listeners; nothing runs between them.
    step = 'clean-up and listeners';
    startupCleanup();
    setListenerApp(app);
    startListening();
    installStopSignals();
  } catch (err) {
    console.error(`[lifecycle] Start-up failed (${step}): ${errText(err)}`);
    process.exit(1);
  }
}

/** A game folder whose manifest failed its check was left out of the list; the rest start. */
function logLeftOutGames(): void {
  for (const r of MANIFEST_REFUSALS) console.error(`[games] Game ${r.game} left out: ${r.why}`);
  for (const line of memberClashes(META_LIMITS)) console.error(`[games] ${line}`);
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) startServer();
