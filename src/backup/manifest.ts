// The backup manifest: its members, its canonical text and checksum, backup names and the size texts.
import { createHash } from 'node:crypto';
import type { SkipRecord } from './selection';

export interface BackupFileEntry {
  path: string;
  size: number;
  compressedSize: number;
  checksum: string;
  encrypted: boolean;
  compressed: boolean;
  encoding: 'base64' | null;
  modifiedAt: string;
}

export interface BackupManifest {
  name: string;
  type: string;
  createdAt: string;
  version: '1.0';
  files: BackupFileEntry[];
  skipped: SkipRecord[];
  totalSize: number;
  compressedSize: number;
  checksum: string | null;
}

export const MANIFEST_FILE = 'manifest.json';

export const INVALID_NAME_ERROR =
  'Invalid backup name: use letters, numbers, spaces, dots, hyphens or underscores (must start with a letter or number, max 100 characters)';

const NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,99}$/;

/** Every name from outside passes here before it may name a folder. */
export function isSafeBackupName(value: unknown): value is string {
  return typeof value === 'string' && NAME_RULE.test(value) && !value.includes('..');
}

/** The manifest with `checksum` null, 2-space JSON in the order its members stand. */
export function canonicalText(manifest: Record<string, unknown>): string {
  return JSON.stringify({ ...manifest, checksum: null }, null, 2);
}

export function manifestChecksum(manifest: Record<string, unknown>): string {
  return createHash('sha256').update(canonicalText(manifest), 'utf8').digest('hex');
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)}GB`;
}
