// What every quenta screen reads: the engine, the text lookups and the content's presentation layer.
import type { Presentation } from '../presentation';
import type { QuentaEngine } from '../state';

export interface ScreenContext {
  engine(): QuentaEngine;
  t(key: string, params?: Record<string, unknown>): string;
  pres: Presentation;
  /** The translation library is on the page. */
  present(): boolean;
}
