// The members of the store document, each declared by the subsystem that owns it and registered once
// per process before the first load. From these declarations alone the store writes a fresh install,
// brings an older install's document up to date and runs the subsystems' after-load steps, and tests
// build their empty school: a new member is one declaration in its subsystem's `collections.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { nowIso } from '../../util/clock';
import { writeOwnerOnly } from '../../util/files';
import type { SchoolStore } from './records';
import { declareMemberTable, isTableKey } from './tables';
import { documentPieces } from './text';
import { isPlainObject } from '../../common/objects';

/** The members the subsystems declare by name (not the index signature for unknown ones). */
export type MemberKey = keyof { [K in keyof SchoolStore as string extends K ? never : number extends K ? never : K]: true };

export interface Collection<K extends MemberKey = MemberKey> {
  key: K;
  /** The member of an empty school. Without it the member is added when first needed, never by a fresh install. */
  empty?: () => SchoolStore[K];
  /** What a fresh install writes in place of the empty value. */
  fresh?: () => SchoolStore[K];
  /**
   * The kind a loaded value must have where `upgrade` replaces any other. A value of another kind that
   * is not blank is damage: the file is kept aside before anything replaces it.
   */
  kind?: 'list' | 'object';
  /** Layouts of older installs, before every fill-in, in registration order; `write` puts the document on disk at once. */
  upgrade?: (doc: SchoolStore, write: () => void) => void;
  /** The value a loaded document gets where the member is blank (absent, null, false, 0 or ""), quietly. Without it: never filled in. */
  fillIn?: (doc: SchoolStore) => SchoolStore[K];
  /** Quiet repairs of the records a loaded document holds, after every fill-in. */
  repair?: (doc: SchoolStore) => void;
  /** After every load, of a fresh install too: work outside the document (files next to it). */
  afterLoad?: (doc: SchoolStore) => void;
  /**
   * A list kept as a table of rows: a save writes the rows its owner changed through the store's row
   * operations and never walks the others. The owner never changes a stored row in place.
   */
  rows?: true;
  /**
   * For a list: what a record holds in place of a member whose value cannot be written (a store from
   * before the depth bound may hold one), so that one value never costs the record or the list. A member
   * without one is left out of that record.
   */
  recordFillIns?: { [M in keyof RowOf<SchoolStore[K]>]?: () => RowOf<SchoolStore[K]>[M] };
}

type RowOf<V> = V extends readonly (infer R)[] ? R : never;

/** Keeps the value types of one member's declaration checked against its key. */
export function collection<K extends MemberKey>(declaration: Collection<K>): Collection {
  return declaration as unknown as Collection;
}

const registered: Collection[] = [];

/** Appends members in order: the order of a fresh db.json's keys and of every load step. */
export function registerCollections(declarations: readonly Collection[]): void {
  for (const c of declarations) {
    if (registered.some((r) => r.key === c.key)) throw new Error(`Store member ${c.key} is declared twice`);
    if (c.rows) declareMemberTable(c.key);
    registered.push(c);
  }
}

export function registeredCollections(): readonly Collection[] {
  if (registered.length === 0) throw new Error('No store members are registered: register them before the first load');
  return registered;
}

/** The document a fresh install writes. */
export function freshSchoolStore(): SchoolStore {
  return build((c) => c.fresh ?? c.empty);
}

/** Every member a fresh install has, each empty: no accounts, no games. */
export function emptyMembers(): SchoolStore {
  return build((c) => c.empty);
}

function build(valueOf: (c: Collection) => (() => unknown) | undefined): SchoolStore {
  const doc: Record<string, unknown> = {};
  for (const c of registeredCollections()) {
    const make = valueOf(c);
    if (make) doc[c.key] = make();
  }
  return doc as SchoolStore;
}

export interface LoadIo {
  /** db.json, kept aside before a damaged member is replaced. */
  file: string;
  /** Writes the document at once (the upgrades' writes). */
  write: () => void;
}

/** A loaded document up to the current layout: damage kept aside, upgrades, fill-ins, repairs, after-load steps. */
export function bringUpToDate(doc: SchoolStore, io: LoadIo): void {
  const list = registeredCollections();
  const unwritable = unwritableMembers(doc);
  const damaged = [...damagedMembers(doc), ...unwritable];
  if (damaged.length) keepDamagedFile(io.file, damaged);
  const members = doc as Record<string, unknown>;
  // Every later fold would fail on such a value. A record's member gets its fill-in, a record with no
  // member to blame goes; a whole member goes and is filled in as a missing one would be.
  for (const d of unwritable) {
    if (d.at === undefined) delete members[d.key];
    else if (d.member !== undefined)
      fillInRecordMember(
        members[d.key] as Record<string, unknown>[],
        d,
        list.find((c) => c.key === d.key),
      );
  }
  const dropped = unwritable.filter((d) => d.at !== undefined && d.member === undefined);
  for (const key of new Set(dropped.map((d) => d.key))) {
    const places = new Set(dropped.filter((d) => d.key === key).map((d) => d.at));
    members[key] = (members[key] as unknown[]).filter((_row, at) => !places.has(at));
  }
  for (const c of list) c.upgrade?.(doc, io.write);
  for (const c of list) if (c.fillIn && isBlank(members[c.key])) members[c.key] = c.fillIn(doc);
  for (const c of list) c.repair?.(doc);
  if (unwritable.length) io.write();
  runAfterLoad(doc);
}

export function runAfterLoad(doc: SchoolStore): void {
  for (const c of registeredCollections()) c.afterLoad?.(doc);
}

export interface DamagedMember {
  key: string;
  /** The kind it should have had, or 'unwritable': a value the store cannot write in its file form. */
  kind: 'list' | 'object' | 'unwritable';
  /** Damage inside one record of a list: its place and its id (the place where it has none)... */
  at?: number;
  record?: string;
  /** ...and the member that cannot be written; without one the record itself cannot be. */
  member?: string;
}

function fillInRecordMember(rows: Record<string, unknown>[], d: DamagedMember, declared: Collection | undefined): void {
  const row = rows[d.at!]!;
  const member = d.member!;
  const fillIn = (declared?.recordFillIns as Record<string, (() => unknown) | undefined> | undefined)?.[member];
  if (fillIn) row[member] = fillIn();
  else delete row[member];
}

/** Members holding something that is not blank and not of their kind. */
export function damagedMembers(doc: SchoolStore): DamagedMember[] {
  const out: DamagedMember[] = [];
  for (const c of registeredCollections()) {
    const value: unknown = (doc as Record<string, unknown>)[c.key];
    if (c.kind && !isBlank(value) && !ofKind(value, c.kind)) out.push({ key: c.key, kind: c.kind });
  }
  return out;
}

/**
 * Values outside the tables whose text in the file's layout is longer than a string can hold (a list
 * nested a hundred thousand deep, indented, is): no fold could write them. In a list, each such member
 * of a record is named, so the rest of the record and of the list is kept.
 */
export function unwritableMembers(doc: SchoolStore): DamagedMember[] {
  const out: DamagedMember[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (isTableKey(key) || writable(key, value)) continue;
    const records = Array.isArray(value) ? unwritableRecords(key, value) : [];
    // Per record where that keeps some of the list; otherwise the member as a whole, as before.
    const goes = records.filter((d) => d.member === undefined).length;
    if (records.length && goes < (value as unknown[]).length) out.push(...records);
    else out.push({ key, kind: 'unwritable' });
  }
  return out;
}

function unwritableRecords(key: string, rows: unknown[]): DamagedMember[] {
  const out: DamagedMember[] = [];
  rows.forEach((row, at) => {
    // Each value is tried where the document puts it: as the one row of the list, at the same depth.
    if (writable(key, [row])) return;
    const fields = isPlainObject(row) ? row : null;
    const id = fields?.id;
    const record = typeof id === 'string' || typeof id === 'number' ? String(id) : `#${at}`;
    // A row that is no record, or whose text is too long with no one member to blame, goes whole.
    const members = fields ? Object.keys(fields).filter((name) => !writable(key, [{ [name]: fields[name] }])) : [];
    if (members.length === 0) out.push({ key, kind: 'unwritable', at, record });
    for (const member of members) out.push({ key, kind: 'unwritable', at, record, member });
  });
  return out;
}

function writable(key: string, value: unknown): boolean {
  try {
    for (const _piece of documentPieces([key], () => value));
    return true;
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
    return false;
  }
}

const damageText = (d: DamagedMember) => {
  const where = d.record === undefined ? d.key : `${d.key} record ${d.record}${d.member === undefined ? '' : ` member ${d.member}`}`;
  return `${where} (${d.kind === 'unwritable' ? 'cannot be written' : d.kind === 'list' ? 'not a list' : 'not an object'})`;
};

/**
 * A copy of the file as read, owner-only (it holds password hashes), beside it. The load stops when the
 * copy cannot be made: filling in would overwrite what may be the school's only record of its staff.
 */
function keepDamagedFile(file: string, damaged: DamagedMember[]): void {
  const what = damaged.map(damageText).join(', ');
  const { dir, name, ext } = path.parse(file);
  const aside = path.join(dir, `${name}.damaged-${nowIso().replace(/[:.]/g, '-')}${ext}`);
  try {
    writeOwnerOnly(aside, fs.readFileSync(file));
  } catch (err) {
    console.error(
      `[store] ${path.basename(file)} has damaged members: ${what}; it could not be kept aside (${err instanceof Error ? err.message : String(err)}), so nothing was filled in`,
    );
    throw err;
  }
  console.error(`[store] ${path.basename(file)} has damaged members: ${what}; the file was kept as ${path.basename(aside)} before filling them in`);
}

/** The values the loader treats as no value at all. */
function isBlank(value: unknown): boolean {
  return !value;
}

/** The test an upgrade replaces a member by, so that what counts as damage is what gets replaced. */
export function ofKind(value: unknown, kind: 'list' | 'object'): boolean {
  return kind === 'list' ? Array.isArray(value) : value !== null && typeof value === 'object';
}

// ---- the core's own members ------------------------------------------------------------------

const defaultConfig = () => ({ aiEnabled: false, forceThinking: false });

export const coreCollections: readonly Collection[] = [
  collection({
    key: 'config',
    empty: defaultConfig,
    kind: 'object',
    upgrade: (doc, write) => {
      if (ofKind(doc.config, 'object')) return;
      doc.config = defaultConfig();
      write();
    },
  }),
  // Added by the security patches when first needed.
  collection({ key: 'securityFlag' }),
  collection({ key: 'appliedPatches' }),
  // Legacy: an object whose name the health route still reads.
  collection({ key: 'school' }),
];
