// Parents' connection requests with the teacher's decision, and the issued connection codes with
// revocation. Both lists are this server's own data, so they show whatever the Hub check does.
import { byId, callJson, consent, dayOf, errorOf, listOf, notice, onButtons, page, runAction, show, text, type Fields } from './page';

// Decisions and revocations share one key: while one is on its way, a press on any of their buttons is dropped.
const WRITE_KEY = 'parent-link-write';
const REJECT_QUESTION = 'Stop sharing progress with this parent? They will see the link as rejected.';
const REVOKE_QUESTION = 'Revoke this connection code? A parent can no longer use it to link.';

/**
 * The drawn buttons carry a row's position in these arrays, so an array and its list on the page
 * have to change together. A reordering without a redraw would send a press to another row.
 */
let links: Fields[] = [];
let tokens: Fields[] = [];

// ---- requests -------------------------------------------------------------------------------------------

export async function loadParentLinks(): Promise<void> {
  const list = byId('parent-links-list');
  try {
    const reply = await callJson('/api/teacher/parent-links');
    // A refusal is thrown into the catch below, so it ends the same way as no answer: an empty
    // array and the error line in the list.
    if (!reply.ok) throw new Error(errorOf(reply, 'refused'));
    links = listOf(reply.body.links);
  } catch {
    /* no answer: the list says so */
    links = [];
    if (list) list.innerHTML = '<p class="hub-error">Could not load connection requests.</p>';
    return;
  }
  // Counts the requests that still need a decision; at zero the pill is emptied and hidden.
  const pending = links.filter((l) => l.status === 'pending').length;
  const pill = byId('parent-links-count');
  if (pill) pill.textContent = pending > 0 ? `${pending} pending` : '';
  show('parent-links-count', pending > 0);
  // map hands linkRow the position as its second argument, and that number becomes the data-index
  // bindLists reads back.
  if (list) list.innerHTML = links.length ? links.map(linkRow).join('') : EMPTY_LINKS;
}

const EMPTY_LINKS =
  '<div class="hub-empty">No parent connection requests yet. Hand out a QR invite card (below) — requests appear here the next time this server syncs with the Hub. Requests made with a one-time connection code approve themselves and show up as <strong>approved</strong>.</div>';

/**
 * A status other than approved or rejected reads as awaiting a decision. A link approved by its
 * one-time code says so, to tell it from one a teacher approved.
 */
function statusChip(link: Fields): string {
  const esc = page.esc;
  if (link.status === 'approved') {
    const via = link.decidedBy === 'connect-token' ? ' via connection code' : '';
    return `<span class="hub-chip hub-chip-green">● approved${via} — syncing weekly</span>`;
  }
  if (link.status === 'rejected') {
    const reason = text(link.rejectReason) ? ` — ${esc(link.rejectReason)}` : '';
    return `<span class="hub-chip hub-chip-red">● rejected${reason}</span>`;
  }
  return '<span class="hub-chip hub-chip-gold">● awaiting your decision</span>';
}

/** A request may say that a PIN came with it; the PIN itself is never shown. */
function pinGiven(link: Fields): boolean {
  // Either the flag or a PIN text in the record is enough; a PIN of blanks does not count.
  return link.studentPinGiven === true || text(link.studentPin).trim() !== '';
}

/**
 * Builds one request's row. A pending request gets Approve and Reject, an approved one gets Stop
 * sharing, and one with another status gets no buttons.
 */
function linkRow(link: Fields, index: number): string {
  const esc = page.esc;
  const pin = pinGiven(link) ? ' · PIN given' : '';
  const code = text(link.connectToken) ? ` · code ${esc(link.connectToken)}` : '';
  const missing = link.studentExists === false ? ' <span class="hub-warn-text">(no matching student account at this school)</span>' : '';
  let buttons = '';
  if (link.status === 'pending') {
    // Approve is disabled only when the server says outright that the learner does not exist. A
    // record without that field keeps a working button.
    const noLearner = link.studentExists === false;
    const approve = noLearner
      ? `<button type="button" class="btn btn-sm btn-green" data-action="approve" data-index="${index}" disabled title="No matching student username">✓ Approve</button><span class="hub-hint">No matching student username</span>`
      : `<button type="button" class="btn btn-sm btn-green" data-action="approve" data-index="${index}">✓ Approve</button>`;
    buttons = `${approve}<button type="button" class="btn btn-sm btn-red" data-action="reject" data-index="${index}">✗ Reject</button>`;
  } else if (link.status === 'approved') {
    // Stop sharing sends the same "reject" action as the Reject button, so it brings up the same
    // question first.
    buttons = `<button type="button" class="btn btn-sm btn-ghost" data-action="reject" data-index="${index}">Stop sharing</button>`;
  }
  return `<div class="hub-row hub-link" data-link-id="${esc(link.linkId)}">
<div>${statusChip(link)}</div>
<div class="hub-line">Student: ${esc(text(link.studentUsername) || '—')}${pin}${code}${missing}</div>
<div class="hub-line text-muted">Requested by <strong>${esc(link.parentEmail)}</strong> for child “${esc(text(link.childName) || '—')}” · ${esc(dayOf(link.requestedAt))}</div>
${buttons ? `<div class="hub-actions">${buttons}</div>` : ''}
</div>`;
}

/** The decision itself: no question asked. */
export async function decideParentLink(linkId: unknown, action: 'approve' | 'reject'): Promise<void> {
  try {
    // The id is encoded so that a slash or question mark in it stays within its own part of the
    // path.
    const reply = await callJson(`/api/teacher/parent-links/${encodeURIComponent(text(linkId))}/decision`, 'POST', { action });
    if (!reply.ok) return notice(errorOf(reply, 'Could not update the link'));
    // The list is read again instead of being patched, so the chip, the buttons and the pending
    // count come from the server's new state.
    await loadParentLinks();
  } catch {
    /* no answer (the banner shows) or not JSON: the list stays as it was */
  }
}

/** A button's press: under the write key, and a rejection only with the teacher's consent. */
export function decideParentLinkDialog(linkId: unknown, action: 'approve' | 'reject'): Promise<void> {
  // The question is asked inside the action, so the key is held while the dialog is open as well
  // as during the request and the reload after it.
  return runAction(WRITE_KEY, async () => {
    if (action === 'reject' && !(await consent(REJECT_QUESTION))) return;
    await decideParentLink(linkId, action);
  }) as Promise<void>;
}

// ---- codes ----------------------------------------------------------------------------------------------

export async function loadParentTokens(): Promise<void> {
  try {
    const reply = await callJson('/api/teacher/parent-link-tokens');
    // A refusal leaves the array and the drawn rows untouched, where loadParentLinks empties its
    // list and shows an error.
    if (!reply.ok) return;
    tokens = listOf(reply.body.tokens);
  } catch {
    /* no answer: the invites stay as they were */
    return;
  }
  // Rows are drawn before the box is shown or hidden. With no codes the whole box goes, so there
  // is no text for an empty list.
  const list = byId('parent-tokens-list');
  if (list) list.innerHTML = tokens.map(tokenRow).join('');
  show('parent-tokens-box', tokens.length > 0);
}

/**
 * Chip colours by status; tokenRow uses "dim" for a status not named here.
 */
const TOKEN_TONES: Record<string, string> = { active: 'green', used: 'gold', expired: 'dim', revoked: 'red' };

function tokenRow(code: Fields, index: number): string {
  const esc = page.esc;
  const status = text(code.status);
  // The learner's name comes first, then the username, then a dash.
  const who = text(code.studentName) || text(code.studentUsername) || '—';
  // Only a used code shows the day of its use. Active, expired and revoked ones show their expiry
  // day.
  const when = status === 'used' ? `used ${dayOf(code.usedAt)}` : `expires ${dayOf(code.expiresAt)}`;
  // Only an active code can be withdrawn, so rows with another status get no button.
  const revoke = status === 'active' ? `<button type="button" class="btn btn-sm btn-ghost" data-action="revoke" data-index="${index}">Revoke</button>` : '';
  return `<div class="hub-token-row">
<span class="hub-token-code">${esc(code.token)}</span>
<span>${esc(who)}</span>
<span class="hub-chip hub-caps hub-chip-${TOKEN_TONES[status] ?? 'dim'}">● ${esc(status)}</span>
<span class="text-muted">${esc(when)}</span>
${revoke}
</div>`;
}

export async function revokeParentToken(token: unknown): Promise<void> {
  try {
    // The code itself names the record in the path, and the body is an empty object.
    const reply = await callJson(`/api/teacher/parent-link-tokens/${encodeURIComponent(text(token))}/revoke`, 'POST', {});
    if (!reply.ok) return notice(errorOf(reply, 'Could not revoke the code'));
    // Reading the list again turns the row's chip to its new status and takes its Revoke button
    // away.
    await loadParentTokens();
  } catch {
    /* no answer (the banner shows) or not JSON: the list stays as it was */
  }
}

export function revokeParentTokenDialog(token: unknown): Promise<void> {
  // Every revocation asks first, while decisions on requests ask only for a rejection. Awaiting
  // the revocation holds the shared key until the codes have been read again.
  return runAction(WRITE_KEY, async () => {
    if (!(await consent(REVOKE_QUESTION))) return;
    await revokeParentToken(token);
  }) as Promise<void>;
}

/**
 * One listener per list, so it goes on working when the rows are redrawn. The position is looked
 * up at the moment of the press; a position with no row or an action not named here does nothing.
 * The presses go through the dialog versions, which take the key and ask.
 */
export function bindLists(): void {
  onButtons('parent-links-list', (action, index) => {
    const link = links[index];
    if (link && (action === 'approve' || action === 'reject')) void decideParentLinkDialog(link.linkId, action);
  });
  onButtons('parent-tokens-list', (action, index) => {
    const code = tokens[index];
    if (code && action === 'revoke') void revokeParentTokenDialog(code.token);
  });
}
