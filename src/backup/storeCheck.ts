// A restored store is checked as a load would read it before it replaces anything: a load quietly starts
// a damaged member again empty (kept aside first), so a backup whose `teachers` is not a list would
// "restore" into a school with no staff accounts. Such a backup is refused instead.
import { damagedMembers } from '../core/collections';
import type { SchoolStore } from '../core/records';
import { errText, isPlainObject } from '../util/input';

/** Why a load could not take the document as it stands, or null when it can. */
export function storeDocumentFault(chunks: readonly Buffer[]): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (err) {
    return `it is not JSON (${errText(err)})`;
  }
  if (!isPlainObject(parsed)) return 'it does not hold a store document';
  const damaged = damagedMembers(parsed as SchoolStore);
  if (!damaged.length) return null;
  return damaged.map((d) => `${d.key} is not ${d.kind === 'list' ? 'a list' : 'an object'}`).join(', ');
}
