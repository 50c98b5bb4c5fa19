import type { Express } from 'express';

export function registerCoreRoutes(_app: Express): void {}
