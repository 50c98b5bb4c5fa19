import type { Express } from 'express';
import express from 'express';

/** The request pipeline in its order, up to the endpoint block. */
export function registerPipeline(app: Express): void {
  app.use(express.json({ limit: '2mb' }));
}
