import { randomBytes } from 'node:crypto';
import { now } from './clock';

/** Kind prefix + 12 lowercase hex characters (6 random bytes), e.g. newId('stu_'). */
export function newId(prefix: string): string {
  return prefix + randomBytes(6).toString('hex');
}

/** Score ids: sc_<epoch ms>_<3 base-36 characters>. */
export function newScoreId(ms: number = now()): string {
  let tail = '';
  const bytes = randomBytes(3);
  for (const b of bytes) tail += (b % 36).toString(36);
  return `sc_${ms}_${tail}`;
}
