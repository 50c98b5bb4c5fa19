// The worker registration that the learner-side pages carry (the portal, the setup wizard).
import { SYNC_TAG } from './routing';
import type { SyncRegistration } from './workerScope';

const UPDATE_CHECK_MS = 3_600_000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
      (registration) => {
        // The script is never cached over HTTP, so every check compares with the current release.
        setInterval(() => {
          registration.update().catch(() => undefined);
        }, UPDATE_CHECK_MS);
      },
      (err: unknown) => console.warn('SW registration failed:', err),
    );
  });
}

/** Asks the worker to send queued scores; false where the browser has no background sync. */
export async function requestScoreSync(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !('SyncManager' in window)) return false;
  try {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & SyncRegistration;
    if (!registration.sync) return false;
    await registration.sync.register(SYNC_TAG);
    return true;
  } catch {
    /* no worker or no background sync */
    return false;
  }
}
