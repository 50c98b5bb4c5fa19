// School management's members of the store document: attendance registers, announcements, the term
// calendar and its own settings.
import { collection, type Collection } from '../core/collections';
import type { OpaqueRecord } from '../core/records';

declare module '../core/records' {
  interface SchoolStore {
    attendance: OpaqueRecord[];
    announcements: OpaqueRecord[];
    /** The term calendar, or null before one is set. */
    terms: OpaqueRecord | null;
    lmsConfig: OpaqueRecord;
  }
}

const list = <T>(): T[] => [];
const none = () => null;
const settings = (): OpaqueRecord => ({});

export const lmsCollections: readonly Collection[] = [
  collection({ key: 'attendance', empty: list, fillIn: list }),
  collection({ key: 'announcements', empty: list, fillIn: list }),
  collection({ key: 'terms', empty: none, fillIn: none }),
  collection({ key: 'lmsConfig', empty: settings, fillIn: settings }),
];
