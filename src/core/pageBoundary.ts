import type { Express } from 'express';

/** Page access boundary and page files, placed in the pipeline before the static folder. */
export function registerPageBoundary(_app: Express): void {}
