// Parent invites: the QR a parent scans in the family app, and the printable card that carries it.
import type { Express, Request, Response } from 'express';
import QRCode from 'qrcode';
import { getSchoolInfo } from '../accounts/classRegistry';
import { authTeacher } from '../accounts/guards';
import type { StudentRecord } from '../accounts/records/learners';
import { currentUser } from '../accounts/requestTypes';
import { settings } from '../core/settings';
import { loadDB, saveDB, type SchoolStore } from '../core/store';
import { logoMark } from '../lms/idCards';
import { now, nowIso } from '../util/clock';
import { escHtml } from '../util/html';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { connectTokenStatus, findConnectToken, generateParentLinkToken, type ConnectTokenRecord } from './connectCodes';
import { loadHubState, type HubState } from './hubState';
import { learnerByUsername } from './parentLinks';

export const PARENT_LINK_PAYLOAD_TYPE = 'vexa-parent-link';
export const QR_ROUTE_WIDTH = 300;
export const CARD_QR_WIDTH = 280;
const QR_LOOK = { errorCorrectionLevel: 'M', margin: 1, color: { dark: '#1B1C1A', light: '#ffffff' } } as const;

export function registerParentInviteRoutes(app: Express): void {
  app.post('/api/teacher/parent-link-qr', authTeacher, parentLinkQr);
  app.post('/api/teacher/parent-invite-card', authTeacher, parentInviteCard);
}

export interface InviteInput {
  username: string;
  pin: string | null;
  childName: string | null;
}

const PIN_FORM = /^\d{4,6}$/;

/** A typed value as text; numbers count (a PIN may come as one), anything else is absent. */
function typed(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export function readInviteInput(body: Record<string, unknown>): { ok: true; input: InviteInput } | { ok: false; error: string } {
  const username = typed(body.studentUsername);
  const pin = typed(body.studentPin);
  const child = typed(body.childName);
  if (username === null) return { ok: false, error: 'studentUsername must be text' };
  if (child === null) return { ok: false, error: 'childName must be text' };
  const name = username.trim().toLowerCase();
  const pinText = pin === null ? null : pin.trim();
  if (!name && !pinText) return { ok: false, error: 'studentUsername or studentPin is required' };
  if (pinText === null || (pinText && !PIN_FORM.test(pinText))) return { ok: false, error: 'studentPin must be 4-6 digits' };
  const childName = child.trim().slice(0, 60);
  return { ok: true, input: { username: name, pin: pinText || null, childName: childName || null } };
}

/**
 * The learner the teacher named. PINs repeat across a school, so a PIN alone would pick another child:
 * only the username names a learner here, and without one no code is minted.
 */
function invitedLearner(db: SchoolStore, input: InviteInput): StudentRecord | null {
  return input.username ? learnerByUsername(db, input.username) : null;
}

function hubSchoolId(state: HubState | null): string | number {
  const id = state?.schoolId;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : '';
}

/** The scanned object; its key order is what the family app reads. */
export function parentLinkPayload(state: HubState | null, db: SchoolStore, input: InviteInput, code: ConnectTokenRecord | null) {
  return {
    t: PARENT_LINK_PAYLOAD_TYPE,
    v: 1,
    schoolId: hubSchoolId(state),
    schoolName: getSchoolInfo(db).school.slice(0, 80),
    connectToken: code ? code.token : null,
    studentUsername: input.username.slice(0, 40),
    studentPin: input.pin,
    childName: input.childName,
    issuedAt: nowIso(),
  };
}

export function parentLinkQrPng(payload: unknown, width: number): Promise<string> {
  return QRCode.toDataURL(JSON.stringify(payload), { ...QR_LOOK, width, type: 'image/png' });
}

/** A fresh code bound to the learner, saved before anything else can fail. */
async function mintFor(db: SchoolStore, learner: StudentRecord, input: InviteInput, req: Request): Promise<ConnectTokenRecord> {
  const code = generateParentLinkToken(db, learner, input.childName, currentUser(req).id);
  await saveDB(db);
  return code;
}

async function parentLinkQr(req: Request, res: Response): Promise<void> {
  const read = readInviteInput(bodyOf(req));
  if (!read.ok) return fail(res, 400, read.error);
  const { input } = read;
  const state = loadHubState();
  const db = loadDB();
  const learner = invitedLearner(db, input);
  const code = learner ? await mintFor(db, learner, input, req) : null;
  const payload = parentLinkPayload(state, db, input, code);
  let dataUrl: string;
  try {
    dataUrl = await parentLinkQrPng(payload, QR_ROUTE_WIDTH);
  } catch (err) {
    return fail(res, 500, `Could not generate parent-link QR: ${errText(err)}`);
  }
  res.json({
    ok: true,
    payload,
    dataUrl,
    hubLinked: hubSchoolId(state) !== '',
    connectToken: code ? code.token : null,
    tokenExpiresAt: code ? code.expiresAt : null,
    studentResolved: learner !== null,
  });
}

async function parentInviteCard(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const read = readInviteInput(body);
  if (!read.ok) return fail(res, 400, read.error);
  const { input } = read;
  const state = loadHubState();
  const db = loadDB();
  const learner = invitedLearner(db, input);
  // The code of the QR on screen is reused, but only for the learner the card names: a code of another
  // child would link the parent to that child.
  const given = typeof body.connectToken === 'string' ? findConnectToken(db, body.connectToken) : null;
  const reusable = given && learner && given.studentId === learner.id && connectTokenStatus(given) === 'active' ? given : null;
  const code = reusable ?? (learner ? await mintFor(db, learner, input, req) : null);
  const payload = parentLinkPayload(state, db, input, code);
  let qr: string;
  try {
    qr = await parentLinkQrPng(payload, CARD_QR_WIDTH);
  } catch (err) {
    return fail(res, 500, `QR generation failed: ${errText(err)}`);
  }
  const html = inviteCardHtml({
    displayName: input.childName || input.username || 'Student',
    username: input.username,
    pin: input.pin,
    schoolName: getSchoolInfo(db).school,
    hubUrl: state?.hubUrl || settings().LIVE_HUB_URL,
    qrDataUrl: qr,
    code,
    issuedOn: new Date(now()).toLocaleDateString('en-ZM', { day: 'numeric', month: 'long', year: 'numeric' }),
  });
  res.set('Content-Type', 'text/html; charset=utf-8');
  res.set('Content-Disposition', inlineDisposition(`parent-invite-${input.username || 'student'}.html`));
  res.send(html);
}

/**
 * `inline` with an ASCII `filename` and the exact name as UTF-8 in `filename*`. Node refuses header values
 * with line breaks or characters beyond Latin-1, and a quote would end the name early: neither form
 * carries any of them raw.
 */
export function inlineDisposition(name: string): string {
  const cut = [...name].slice(0, 120).join('');
  const ascii = cut.replace(/[^A-Za-z0-9._-]/g, '_');
  let encoded = '';
  for (const byte of Buffer.from(cut, 'utf8')) {
    const ch = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9._~-]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export interface InviteCard {
  displayName: string;
  username: string;
  pin: string | null;
  schoolName: string;
  hubUrl: string;
  qrDataUrl: string;
  code: ConnectTokenRecord | null;
  issuedOn: string;
}

/** A document that needs nothing from the network: styles inline, the mark as vector markup, the QR as data. */
export function inviteCardHtml(card: InviteCard): string {
  const code = card.code;
  const codeBox = code
    ? `<div class="code-box"><div class="code-label">One-Time Connection Code</div><div class="code">${escHtml(code.token)}</div>` +
      `<div class="code-note">Single use · links automatically, no waiting for approval · expires ${escHtml(String(code.expiresAt ?? '').slice(0, 10))}</div></div>`
    : '';
  const pinBadge = card.pin ? `<span class="badge">🔑 PIN: ${escHtml(card.pin)}</span>` : '';
  const typeHint = code ? '(or type the <b>one-time connection code</b> printed on this card)' : '(or type in the username &amp; PIN printed on this card)';
  const lastStep = code
    ? 'The connection code links your child <b>automatically</b> — weekly progress updates start with the school’s next sync'
    : 'Your child’s teacher will <b>approve the link</b> — you’ll get weekly progress updates automatically';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parent School-Sync Invite — ${escHtml(card.displayName)}</title>
<style>${CARD_STYLE}</style>
</head>
<body>
<main class="card">
<div class="brand">${logoMark(28)}<div><div class="product">Kelvaro</div><div class="tag">School–Family Connection</div></div></div>
<h1>Parent School Sync Invite</h1>
<p class="for">For <b>${escHtml(card.displayName)}</b> — issued ${escHtml(card.issuedOn)}</p>
<div class="qr"><img src="${escHtml(card.qrDataUrl)}" width="280" height="280" alt="Parent Link QR Code"></div>
${codeBox}
<div class="badges"><span class="badge">👤 ${escHtml(card.username) || '—'}</span>${pinBadge}<span class="badge">🏫 ${escHtml(card.schoolName)}</span></div>
<section class="steps">
<h2>How to link your child's school progress</h2>
<ol>
<li>Download the <b>Kelvaro Parent App</b> or visit<br><b>${escHtml(card.hubUrl)}/parent</b></li>
<li>Create a Family account — on your child's card open <b>School Sync</b></li>
<li>Tap <b>Scan School QR</b> and scan the code above<br>${typeHint}</li>
<li>${lastStep}</li>
</ol>
</section>
<button type="button" id="print-card" class="print">🖨️ Print / Save as PDF</button>
<footer><div>Kelvaro</div><div>Weekly aggregates only — no scores, no event data, no other students' information</div></footer>
</main>
<script>${CARD_SCRIPT}</script>
</body>
</html>
`;
}

// Inside the Android host the browser's print dialog does nothing: the host prints the page instead.
const CARD_SCRIPT = `(function () {
  var button = document.getElementById('print-card');
  if (!button) return;
  var host = window.AndroidBridge;
  if (host && typeof host.printCurrentPage === 'function') {
    button.addEventListener('click', function () { host.printCurrentPage(); });
  } else {
    button.addEventListener('click', function () { window.print(); });
  }
})();`;

const CARD_STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:24px 12px;background:#f3f1ec;color:#1B1C1A;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
.card{max-width:520px;margin:0 auto;padding:28px 28px 20px;background:#fff;border:1px solid #e2ddd1;border-radius:16px;box-shadow:0 4px 18px rgba(0,0,0,.12)}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:14px}
.product{font-size:20px;font-weight:800;letter-spacing:.02em;color:#2D6A4F}
.tag{font-size:12px;color:#6b6c68}
h1{font-size:22px;margin:6px 0 4px}
.for{margin:0 0 16px;color:#4a4b47}
.qr{text-align:center}
.qr img{display:inline-block;width:280px;height:280px;image-rendering:pixelated}
.code-box{margin:14px 0;padding:12px;border:2px dashed #2D6A4F;border-radius:12px;text-align:center;background:#f6faf7}
.code-label{font-size:12px;font-weight:700;letter-spacing:.08em;text-transform:uppercase;color:#2D6A4F}
.code{margin:6px 0;font-family:ui-monospace,"SFMono-Regular",Menlo,Consolas,"Liberation Mono",monospace;font-size:30px;font-weight:800;letter-spacing:.12em;overflow-wrap:anywhere}
.code-note{font-size:12px;color:#4a4b47}
.badges{display:flex;flex-wrap:wrap;gap:8px;justify-content:center;margin:14px 0}
.badge{padding:5px 12px;border-radius:999px;background:#e8f0ec;color:#1B1C1A;font-size:14px;overflow-wrap:anywhere}
.steps{padding:14px 16px;border-radius:12px;background:#faf8f3;border:1px solid #ece7da}
.steps h2{font-size:15px;margin:0 0 8px}
.steps ol{margin:0;padding-left:20px;line-height:1.5;font-size:14px}
.steps li{margin-bottom:6px;overflow-wrap:anywhere}
.print{display:block;width:100%;margin:18px 0 10px;padding:12px;font:inherit;font-weight:700;border:0;border-radius:10px;background:#2D6A4F;color:#fff;cursor:pointer}
footer{text-align:center;font-size:11px;color:#8a8b86;line-height:1.5}
@media print{body{background:#fff;padding:0}.card{box-shadow:none;border:0}.print{display:none}}
`;
