// Shared steps of the Hub page suites: a school with requests, codes and Hub notices in its store, the
// Hub state file written or removed while the server runs (it is read from disk at every use), and
// readers of what the page shows.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request as PwRequest } from 'playwright-core';
import type { SchoolSeed } from '../helpers/seedSchool';

export const DAY = 24 * 3600 * 1000;
/**
 * Negative values give moments in the past, and the clock is read again at each call.
 */
export const isoIn = (days: number) => new Date(Date.now() + days * DAY).toISOString();

export const LEARNERS = [
  { username: 'tando', pin: '4821', name: 'Tando Mwale', grade: 'Grade 4A' },
  { username: 'ana', pin: '7305', name: 'Ana Zulu', grade: 'Grade 4A' },
];
/**
 * The ids follow the order of LEARNERS: tando stands first and has the id ending in 1, ana second
 * and has 2.
 */
export const TANDO = 'stu_000000000001';
export const ANA = 'stu_000000000002';

export function link(linkId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    linkId,
    studentUsername: 'tando',
    connectToken: null,
    childName: 'Tandi',
    parentEmail: `${linkId}@family.example`,
    status: 'pending',
    requestedAt: '2026-12-20T10:00:00.000Z',
    studentId: TANDO,
    ...fields,
  };
}

/**
 * Defaults give an unused, unrevoked code made yesterday that has 89 days left. Both moments are
 * relative to the clock, so it stays unexpired whenever the suite runs; an expired code needs
 * something like expiresAt: isoIn(-1).
 */
export function code(token: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    token,
    studentId: TANDO,
    studentUsername: 'tando',
    studentName: 'Tando Mwale',
    childName: null,
    issuedBy: 'tchr_000001',
    createdAt: isoIn(-1),
    expiresAt: isoIn(89),
    usedAt: null,
    usedByLinkId: null,
    revokedAt: null,
    ...fields,
  };
}

export function hubSchool(extra: Record<string, unknown>): SchoolSeed {
  return { head: { school: 'Chipata Primary' }, learners: LEARNERS, extra };
}

export interface HubStateFields {
  hubUrl?: string;
  schoolId?: unknown;
  connectedAt?: string;
}

/** Registers the school as the registration route would have (no network involved). */
export function writeHubState(dataDir: string, fields: HubStateFields = {}): void {
  // With ?? a field left out or null takes the default, while an empty string or 0 is written as
  // given. As schoolId is unknown, a suite can also store a value of the wrong type.
  const state = {
    hubUrl: fields.hubUrl ?? 'https://hub.example.org',
    schoolId: fields.schoolId ?? 'sch_zm_042',
    schoolToken: 'school-token-for-tests',
    connectedAt: fields.connectedAt ?? '2026-11-30T08:15:00.000Z',
    dataShareConsent: { agreed: true, agreedAt: '2026-11-30T08:14:00.000Z', version: '1.1' },
  };
  // The write is synchronous, so the new state is on disk before the caller's next step. The mode
  // applies when the file is created; overwriting leaves existing permissions alone.
  fs.writeFileSync(path.join(dataDir, '.hub_state'), JSON.stringify(state, null, 2), { mode: 0o600 });
}

export function removeHubState(dataDir: string): void {
  // With force a missing file is no error, so this also works for a school that was never
  // registered.
  fs.rmSync(path.join(dataDir, '.hub_state'), { force: true });
}

/** The text a block shows, blanks collapsed. */
export function shown(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
}

export async function waitText(page: Page, selector: string, part: string): Promise<void> {
  // An element that does not exist yet counts as not ready instead of throwing. Blanks are not
  // collapsed here, unlike in shown, so the part must match the line breaks as rendered.
  await page.waitForFunction(([s, t]) => (document.querySelector(s!) as HTMLElement | null)?.innerText.includes(t!) ?? false, [selector, part]);
}

export interface LinkRow {
  id: string;
  chip: string;
  learner: string;
  request: string;
  /**
   * Pairs of the button's label and whether it is disabled, in document order.
   */
  buttons: [string, boolean][];
}

/**
 * Reads the list once without waiting, so the caller must first wait until the rows are drawn; an
 * empty list gives [].
 */
export function linkRows(page: Page): Promise<LinkRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#parent-links-list .hub-link')).map((row) => {
      // No named helpers in here: the test runner's transform would name them with a function the page lacks.
      const [chip, learner, request] = (Array.from(row.children) as HTMLElement[]).map((el) => el.innerText.replace(/\s+/g, ' ').trim());
      return {
        id: row.dataset.linkId ?? '',
        chip: chip ?? '',
        learner: learner ?? '',
        request: request ?? '',
        buttons: Array.from(row.querySelectorAll('button')).map((b) => [b.textContent!.trim(), b.disabled] as [string, boolean]),
      };
    }),
  );
}

export function linkButton(page: Page, linkId: string, label: string) {
  return page.locator(`#parent-links-list .hub-link[data-link-id="${linkId}"]`).getByRole('button', { name: label });
}

export interface TokenRow {
  code: string;
  who: string;
  status: string;
  when: string;
  revoke: boolean;
}

export function tokenRows(page: Page): Promise<TokenRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#parent-tokens-list .hub-token-row')).map((row) => {
      // Cells are taken by position among the row's spans, nested ones included. A row with fewer
      // than four makes the read throw.
      const spans = Array.from(row.querySelectorAll('span')) as HTMLElement[];
      return {
        code: spans[0]!.innerText,
        who: spans[1]!.innerText,
        status: spans[2]!.innerText,
        when: spans[3]!.innerText,
        revoke: row.querySelector('button') !== null,
      };
    }),
  );
}

/** The JSON bodies of the page's requests whose path matches. */
export function bodiesTo(requests: PwRequest[], method: string, pathPattern: RegExp): unknown[] {
  // A request without a body gives null rather than being dropped, so the result stays aligned
  // with pathsTo for the same arguments.
  return requests.filter((r) => r.method() === method && pathPattern.test(new URL(r.url()).pathname)).map((r) => JSON.parse(r.postData() ?? 'null'));
}

export function pathsTo(requests: PwRequest[], method: string, pathPattern: RegExp): string[] {
  return requests.filter((r) => r.method() === method && pathPattern.test(new URL(r.url()).pathname)).map((r) => new URL(r.url()).pathname);
}
