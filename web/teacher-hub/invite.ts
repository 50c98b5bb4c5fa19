// The parent invite: a QR with a one-time connection code when the learner is found, its PNG, and the
// printable invite card, by the browser or by the native host.
import { downloadHref, openBlob } from '../teacher-page-kit/download';
import { loadParentTokens } from './links';
import { byId, callJson, dayOf, errorOf, fieldsOf, notice, page, text, valueOf, type Fields } from './page';

/**
 * The anchors make the whole text count, so "12345a" fails.
 */
const PIN_FORM = /^\d{4,6}$/;

/** The QR route's whole reply for the invite on screen, kept for the card until the page is left. */
let lastInvite: Fields | null = null;

/**
 * The text goes in as HTML, so callers must escape the values they put into it.
 */
function result(html: string): void {
  const area = byId('parent-qr-result');
  if (area) area.innerHTML = html;
}

function resultError(message: string): void {
  result(`<p class="hub-error">${page.esc(message)}</p>`);
}

/** The typed fields as the routes take them; the text of a refusal when they cannot be sent. */
export function readInviteFields(username: string, pin: string, childName: string): { ok: true; body: Fields } | { ok: false; error: string } {
  // Trimmed and lower-cased before sending: " Learner7 " goes out as "learner7".
  const studentUsername = username.trim().toLowerCase();
  const studentPin = pin.trim();
  // One of the two is enough; the other is then sent as an empty string.
  if (!studentUsername && !studentPin) return { ok: false, error: 'Enter a student username or PIN first.' };
  // The form is checked only when a PIN was typed. It stays text throughout, so "0123" passes with
  // its leading zero, while "123" is refused.
  if (studentPin && !PIN_FORM.test(studentPin)) return { ok: false, error: 'Student PIN must be 4-6 digits.' };
  return { ok: true, body: { studentUsername, studentPin, childName: childName.trim() } };
}

/**
 * Checks the fields, asks for the QR, keeps the reply, draws it and then reads the codes again.
 * Bad fields and refusals show their text in the result area and leave the kept invite alone.
 */
export async function generateParentLinkQr(): Promise<void> {
  const input = readInviteFields(valueOf('parent-qr-student'), valueOf('parent-qr-pin'), valueOf('parent-qr-child'));
  if (!input.ok) return resultError(input.error);
  let reply;
  try {
    reply = await callJson('/api/teacher/parent-link-qr', 'POST', input.body);
  } catch {
    return; // no answer (the banner shows) or not JSON: nothing new to show
  }
  if (!reply.ok) return resultError(errorOf(reply, 'Could not generate QR.'));
  // Kept before the markup is drawn, because the copy, PNG and card buttons read their data from
  // here and not from the page.
  lastInvite = reply.body;
  result(inviteMarkup(reply.body));
  // The request may have issued a new code, so the list of codes is read again to show it.
  await loadParentTokens();
}

/**
 * Values from the reply pass through esc before they enter the markup; codeBox, pin and unlinked
 * are finished HTML and go in as they are. The button ids are the ones bindInvite looks for.
 */
function inviteMarkup(invite: Fields): string {
  const esc = page.esc;
  const payload = fieldsOf(invite.payload);
  const code = text(invite.connectToken);
  // Without a connectToken the code box gives way to a warning, and the QR and its buttons are
  // still drawn.
  const codeBox = code
    ? `<div class="hub-code-box">
<div class="hub-hint">One-time connection code</div>
<div class="hub-actions"><span id="parent-qr-code" class="hub-code">${esc(code)}</span><button type="button" id="parent-qr-copy" class="btn btn-sm btn-ghost">Copy</button></div>
<div class="hub-hint">Single use · auto-approves the parent link · expires ${esc(dayOf(invite.tokenExpiresAt))}</div>
</div>`
    : '<div class="hub-warning">⚠ No connection code issued — the username/PIN did not match a student at this school. The QR still works via the manual path (you will approve the request here).</div>';
  const pin = text(payload.studentPin) ? `<div class="hub-line">PIN: ${esc(payload.studentPin)}</div>` : '';
  // Only an explicit false brings the warning; a reply that does not mention the Hub shows
  // nothing.
  const unlinked =
    invite.hubLinked === false
      ? '<div class="hub-warning">⚠ This school is not registered with the Hub yet — parents will need to pick the school manually after it registers. Connect this server to the Hub first for the smoothest experience.</div>'
      : '';
  return `<div class="hub-invite">
<img id="parent-qr-image" src="${esc(invite.dataUrl)}" width="180" height="180" alt="Parent link QR code">
${codeBox}
<div class="hub-line">Student: ${esc(payload.studentUsername)}</div>
${pin}
<div class="hub-line">School: ${esc(payload.schoolName)}</div>
<p class="hub-hint">Parent scans this on the Parent Portal dashboard (child card → School Sync → Scan School QR) or in the Kelvaro Parent app.</p>
${unlinked}
<div class="hub-actions"><button type="button" id="parent-qr-png" class="btn btn-ghost">📥 Download PNG</button><button type="button" id="parent-qr-card" class="btn btn-ghost">📄 PDF Invite Card</button></div>
</div>`;
}

/**
 * Copies the code from the kept reply. The label changes only after the clipboard write reports
 * success.
 */
async function copyCode(button: HTMLElement): Promise<void> {
  const code = text(lastInvite?.connectToken);
  if (code && (await page.writeClipboard(code))) button.textContent = 'Copied!';
}

/**
 * Gives an empty string when there is no invite or no username, as with an invite made from a PIN
 * alone; the file name then uses "student".
 */
function inviteUsername(): string {
  return text(fieldsOf(lastInvite?.payload).studentUsername);
}

export function downloadParentQrImage(): void {
  if (!lastInvite) return;
  const dataUrl = text(lastInvite.dataUrl);
  const fileName = `kelvaro-parent-link-${inviteUsername() || 'student'}.png`;
  const bridge = page.AndroidBridge;
  // The method is tested as well as the bridge, so a host without it falls through to the browser
  // download. The return keeps the file from being delivered twice.
  if (bridge && typeof bridge.shareDataUrl === 'function') {
    bridge.shareDataUrl(dataUrl, 'image/png', fileName);
    return;
  }
  downloadHref(dataUrl, fileName);
}

export async function openParentInviteCard(): Promise<void> {
  const invite = lastInvite;
  if (!invite) return;
  const payload = fieldsOf(invite.payload);
  const username = text(payload.studentUsername);
  const pin = text(payload.studentPin);
  // The reply's child name comes first; the form field, as it stands at this moment, fills in when
  // the reply has none.
  const childName = text(payload.childName) || valueOf('parent-qr-child');
  const bridge = page.AndroidBridge;
  // With a host that can open cards, the browser way is not tried, even when the host's call
  // throws; that error goes to the console.
  if (bridge && typeof bridge.openInviteCard === 'function') {
    try {
      bridge.openInviteCard(username, pin, childName);
    } catch (err) {
      console.error('Invite card through the native host failed:', err);
    }
    return;
  }
  try {
    // The card comes from a POST that carries the invite's fields, which a plain link cannot send.
    // So the HTML is fetched first and then opened as a blob.
    const res = await page.authFetch('/api/teacher/parent-invite-card', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ studentUsername: username, studentPin: pin, childName, connectToken: text(invite.connectToken) }),
    });
    const html = await res.text();
    const tab = openBlob(new Blob([html], { type: 'text/html' }));
    // A tab that did not open is thrown into the same catch as a failed request, so both end in
    // one notice.
    if (!tab) throw new Error('the browser blocked the new tab');
  } catch (err) {
    await notice(`Could not open invite card: ${err instanceof Error ? err.message : text(err)}`);
  }
}

export function bindInvite(): void {
  byId('parent-qr-generate')?.addEventListener('click', () => void generateParentLinkQr());
  // The buttons inside the result are made anew with each invite, so one listener on the lasting
  // area serves them all. closest finds the button when the press lands on something inside it.
  byId('parent-qr-result')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button') : null;
    if (!target) return;
    if (target.id === 'parent-qr-copy') void copyCode(target);
    else if (target.id === 'parent-qr-png') downloadParentQrImage();
    else if (target.id === 'parent-qr-card') void openParentInviteCard();
  });
}
