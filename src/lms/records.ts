// The records school management keeps in the store (declared as members in collections.ts): attendance
// registers, announcements, the term calendar and its own settings, with their readers and writers, the
// day rule and the name order.
import type { SchoolStore } from '../core/store/records';
import { fieldCodes } from '../core/store';

export const ATTENDANCE_STATUSES = ['present', 'absent', 'late', 'excused'] as const;
export type AttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];

export interface CheckIn {
  /** "HH:MM" on the server's local clock */
  time: string;
  by: string;
}

export interface AttendanceRegister {
  id: string;
  date: string;
  className: string;
  records: Record<string, AttendanceStatus>;
  markedBy: string;
  markedAt: string;
  checkins?: Record<string, CheckIn>;
}

export const ANNOUNCEMENT_AUDIENCES = ['staff', 'students', 'all'] as const;
export type AnnouncementAudience = (typeof ANNOUNCEMENT_AUDIENCES)[number];

export interface AnnouncementRecord {
  id: string;
  title: string;
  body: string;
  audience: AnnouncementAudience;
  createdBy: string;
  createdAt: string;
}

/** The store keeps the newest this many. */
export const ANNOUNCEMENTS_KEPT = 200;

export interface Term {
  name: string;
  start: string;
  end: string;
}

export interface TermCalendar {
  year: number;
  terms: Term[];
  updatedAt: string;
  updatedBy: string;
}

export interface LmsConfig {
  lateAfter: string;
  updatedAt?: string;
  updatedBy?: string;
}

/** As stored: empty on a fresh install, so every setting reads as its default. */
export type StoredLmsConfig = Partial<LmsConfig>;

export const LMS_CONFIG_DEFAULTS: Readonly<{ lateAfter: string }> = Object.freeze({ lateAfter: '08:15' });

const isStatus = new Set<string>(ATTENDANCE_STATUSES);

export function isAttendanceStatus(value: unknown): value is AttendanceStatus {
  return typeof value === 'string' && isStatus.has(value);
}

// ---- days and order ------------------------------------------------------------------------

/** The day of an ISO time (its first ten characters): every school-management day is a UTC day. */
export function lmsDayKey(text: string | null | undefined): string {
  return text ? String(text).slice(0, 10) : '';
}

const collator = new Intl.Collator('en');

/** Dictionary order for names: letters first, case and accents only break ties. */
export function byText(a: unknown, b: unknown): number {
  return collator.compare(a == null ? '' : String(a), b == null ? '' : String(b));
}

// ---- figures -------------------------------------------------------------------------------

// ---- registers -----------------------------------------------------------------------------

/** For reading; a damaged store may hold something else or holes. */
export function registersOf(db: SchoolStore): AttendanceRegister[] {
  return Array.isArray(db?.attendance) ? db.attendance : [];
}

/** The register of exactly this class spelling and day. */
export function findRegister(db: SchoolStore, date: string, className: string): AttendanceRegister | undefined {
  const at = registerIndex(db, date, className);
  return at >= 0 ? registersOf(db)[at] : undefined;
}

/**
 * Where that register is stored, or -1. A school year holds thousands of registers: they are found by
 * the number the store keeps for each one's day, not by comparing every day's text.
 */
export function registerIndex(db: SchoolStore, date: string, className: string): number {
  const list = registersOf(db);
  const days = fieldCodes<AttendanceRegister>('attendance', 'date');
  if (days.rows !== list) return list.findIndex((r) => r?.date === date && r.className === className);
  const day = days.codeOf(date);
  if (day < 0) return -1;
  const codes = days.codes;
  for (let i = 0; i < list.length; i++) if (codes[i] === day && list[i]!.className === className) return i;
  return -1;
}

/** A register's marks as a map, whatever a damaged store holds there. */
export function registerRecords(register: AttendanceRegister): Record<string, AttendanceStatus> {
  const records: unknown = register?.records;
  return records && typeof records === 'object' && !Array.isArray(records) ? (records as Record<string, AttendanceStatus>) : {};
}

export function registerCheckins(register: AttendanceRegister): Record<string, CheckIn> {
  const checkins: unknown = register?.checkins;
  return checkins && typeof checkins === 'object' && !Array.isArray(checkins) ? (checkins as Record<string, CheckIn>) : {};
}

// ---- announcements, calendar, settings -----------------------------------------------------

export function announcementsOf(db: SchoolStore): AnnouncementRecord[] {
  return Array.isArray(db?.announcements) ? db.announcements : [];
}

/** Appends and keeps the newest ANNOUNCEMENTS_KEPT. */
export function addAnnouncement(db: SchoolStore, record: AnnouncementRecord): void {
  const list = [...announcementsOf(db), record];
  db.announcements = list.length > ANNOUNCEMENTS_KEPT ? list.slice(list.length - ANNOUNCEMENTS_KEPT) : list;
}

/** False when no announcement has the id. */
export function removeAnnouncement(db: SchoolStore, id: string): boolean {
  const list = announcementsOf(db);
  const at = list.findIndex((a) => a?.id === id);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

export function termCalendarOf(db: SchoolStore): TermCalendar | null {
  return db?.terms && typeof db.terms === 'object' ? db.terms : null;
}

export function setTermCalendar(db: SchoolStore, calendar: TermCalendar): void {
  db.terms = calendar;
}

function storedLmsConfig(db: SchoolStore): StoredLmsConfig {
  const stored: unknown = db?.lmsConfig;
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as StoredLmsConfig) : {};
}

/** A new object: the defaults with the stored settings over them. */
export function getLmsConfig(db: SchoolStore): LmsConfig {
  return { ...LMS_CONFIG_DEFAULTS, ...storedLmsConfig(db) };
}

/** Keeps every other stored key. */
export function writeLmsConfig(db: SchoolStore, changes: Partial<LmsConfig>): void {
  db.lmsConfig = { ...storedLmsConfig(db), ...changes };
}
