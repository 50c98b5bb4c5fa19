import http from 'node:http';
import type { Express } from 'express';
import { settings } from './settings';

let _httpServer: http.Server | null = null;
let app: Express | null = null;

export function setListenerApp(a: Express): void {
  app = a;
}

export function startListening(): void {
  const s = settings();
  _httpServer = http.createServer(app!);
  _httpServer.listen(Number(s.PORT), '0.0.0.0', () => console.log(`HTTP listening on ${s.PORT}`));
}

export function registerListenerRoutes(_app: Express): void {}

/** True while an HTTPS listener exists and is listening (the redirect step asks). */
export function httpsListening(): boolean {
  return false;
}
