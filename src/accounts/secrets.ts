// Install secrets, codes and tokens (placeholder surface; filled in with the real rules).
import type { SchoolStore } from '../core/store';

export function initSecrets(): void {}
export function ensureSetupCode(_db: SchoolStore): void {}
export function ensureFactoryResetCode(): void {}
export function clearSetupCode(): void {}
export function readSetupCode(): string | null {
  return null;
}
export function readFactoryResetCode(): string | null {
  return null;
}
