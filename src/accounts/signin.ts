import type { Express } from 'express';

export function registerSignInRoutes(_app: Express): void {}
