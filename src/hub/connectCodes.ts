// Parent connection codes: "KVL-XXXX-XXXX", bound to one learner, redeemed once through the Hub.
import { randomBytes } from 'node:crypto';
import type { StudentRecord } from '../accounts/records/learners';
import type { SchoolStore } from '../core/store/records';
import { now } from '../util/clock';

/** A to Z without I, L and O, and 2 to 9: nothing that reads as another symbol. */
export const CONNECT_TOKEN_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CONNECT_TOKEN_TTL_MS = 90 * 24 * 60 * 60 * 1000;
export const CONNECT_TOKEN_KEEP = 500;

export interface ConnectTokenRecord {
  token: string;
  studentId: string;
  studentUsername: string;
  studentName: string;
  childName: string | null;
  issuedBy: string | null;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
  usedByLinkId: string | null;
  revokedAt: string | null;
  [key: string]: unknown;
}

export type ConnectTokenStatus = 'revoked' | 'used' | 'expired' | 'active';

/** Upper case, letters and digits only, at most 16 characters: how a parent may type it does not matter. */
export function normalizeConnectToken(raw: unknown): string {
  return String(raw ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 16);
}

/** Revoked outranks used, used outranks expired; an unreadable expiry never passes. */
export function connectTokenStatus(record: Partial<ConnectTokenRecord>): ConnectTokenStatus {
  if (record.revokedAt) return 'revoked';
  if (record.usedAt) return 'used';
  if (record.expiresAt) {
    const expires = Date.parse(String(record.expiresAt));
    if (Number.isFinite(expires) && expires < now()) return 'expired';
  }
  return 'active';
}

export function connectTokensOf(db: SchoolStore): ConnectTokenRecord[] {
  return Array.isArray(db.parentLinkTokens) ? (db.parentLinkTokens as ConnectTokenRecord[]) : [];
}

export function findConnectToken(db: SchoolStore, raw: unknown): ConnectTokenRecord | null {
  const wanted = normalizeConnectToken(raw);
  if (!wanted) return null;
  return connectTokensOf(db).find((t) => t && normalizeConnectToken(t.token) === wanted) ?? null;
}

function drawCode(): string {
  const bytes = randomBytes(8);
  const symbols = [...bytes].map((b) => CONNECT_TOKEN_ALPHABET[b % CONNECT_TOKEN_ALPHABET.length]);
  return `KVL-${symbols.slice(0, 4).join('')}-${symbols.slice(4).join('')}`;
}

/** Mints a code for the learner and appends it to the store's list; the caller saves. */
export function generateParentLinkToken(db: SchoolStore, student: StudentRecord, childName: unknown, issuedBy: string | null): ConnectTokenRecord {
  if (!Array.isArray(db.parentLinkTokens)) db.parentLinkTokens = [];
  let token = drawCode();
  while (findConnectToken(db, token)) token = drawCode();
  const at = now();
  const child = typeof childName === 'string' && childName.trim() ? childName.trim().slice(0, 60) : null;
  const record: ConnectTokenRecord = {
    token,
    studentId: student.id,
    studentUsername: String(student.username ?? '').toLowerCase(),
    studentName: String(student.name ?? ''),
    childName: child,
    issuedBy: issuedBy ?? null,
    createdAt: new Date(at).toISOString(),
    expiresAt: new Date(at + CONNECT_TOKEN_TTL_MS).toISOString(),
    usedAt: null,
    usedByLinkId: null,
    revokedAt: null,
  };
  db.parentLinkTokens.push(record);
  if (db.parentLinkTokens.length > CONNECT_TOKEN_KEEP) {
    const byAge = (db.parentLinkTokens as ConnectTokenRecord[]).sort((a, b) =>
      String(a?.createdAt ?? '') < String(b?.createdAt ?? '') ? -1 : String(a?.createdAt ?? '') > String(b?.createdAt ?? '') ? 1 : 0,
    );
    db.parentLinkTokens = byAge.slice(-CONNECT_TOKEN_KEEP);
  }
  return record;
}
