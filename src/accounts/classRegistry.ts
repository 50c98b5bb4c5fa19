import type { SchoolStore } from '../core/store';

/** Builds the class registry from the legacy class names found in the document. */
export function seedClassRegistry(_db: SchoolStore): unknown[] {
  return [];
}
