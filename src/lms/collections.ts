// School management's members of the store document: attendance registers, announcements, the term
// calendar and its own settings. Their records, readers and writers are in records.ts beside this.
import { collection, type Collection } from '../core/store/collections';
import type { AnnouncementRecord, AttendanceRegister, StoredLmsConfig, TermCalendar } from './records';

declare module '../core/store/records' {
  interface SchoolStore {
    attendance: AttendanceRegister[];
    announcements: AnnouncementRecord[];
    /** The term calendar, or null before one is set. */
    terms: TermCalendar | null;
    lmsConfig: StoredLmsConfig;
  }
}

const list = <T>(): T[] => [];
const none = () => null;
const settings = (): StoredLmsConfig => ({});

export const lmsCollections: readonly Collection[] = [
  // Kept as a table: a check-in writes its register, not a walk over a school year of them.
  collection({
    key: 'attendance',
    empty: list,
    fillIn: list,
    rows: true,
    // Registers that are not a list are damage: the file is kept aside before they start again empty.
    kind: 'list',
    repair: (doc) => {
      if (!Array.isArray(doc.attendance)) doc.attendance = [];
    },
  }),
  collection({ key: 'announcements', empty: list, fillIn: list }),
  collection({ key: 'terms', empty: none, fillIn: none }),
  collection({ key: 'lmsConfig', empty: settings, fillIn: settings }),
];
