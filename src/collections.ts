// Every subsystem's members of the store document, registered once per process before the first load
// (start-up step 1; tests that load the store in-process call it too). The order is the key order of a
// fresh db.json and the order in which every load step runs.
import { classRegistryCollections, classroomCollections } from './accounts/collections';
import { dropOrphanRows } from './accounts/records/learners';
import { setOrphanRowsDrop } from './core/cleanup';
import { coreCollections, emptyMembers, registerCollections } from './core/store/collections';
import type { SchoolStore } from './core/store/records';
import { hubCollections } from './hub/collections';
import { i18nCollections } from './i18n/collections';
import { lmsCollections } from './lms/collections';

let registered = false;

export function registerSchoolCollections(): void {
  if (registered) return;
  registered = true;
  registerCollections([...classroomCollections, ...coreCollections, ...hubCollections, ...lmsCollections, ...classRegistryCollections, ...i18nCollections]);
  // The start-up clean-up drops the rows of learners who are gone through their tables' owner.
  setOrphanRowsDrop(dropOrphanRows);
}

/** A school with every member a fresh install has, all empty (no accounts, no games), for tests and benchmarks to fill. */
export function emptySchoolStore(): SchoolStore {
  registerSchoolCollections();
  return emptyMembers();
}
