// The first-run setup wizard at /setup: account, school, connection choice, data sharing agreement, Hub.
import { pageElement as $, el } from '../common/dom';
import { readLocal } from '../common/storage';
import { registerServiceWorker } from '../sw/register';
import { LIVE_HUB_URL, esc, normalizeHubUrl, normalizeSetupCode, readCredentialsPayload } from './rules';
import { passwordTooShort, SETUP_PASSWORD_MIN } from '../../src/common/passwords';

/**
 * Shape of the scanner object that another script may put on `window.KV_QR`. It is optional, so
 * scanSetupCredentialsQr checks for it first. `scan` resolves to the raw text of the card, and
 * `parseJson` returns `unknown`, so the result still has to pass through readCredentialsPayload
 * before it is used.
 */
interface QrLibrary {
  scan(options: { title?: string; hint?: string }): Promise<string>;
  parseJson(text: string): unknown;
}
declare global {
  interface Window {
    KV_QR?: QrLibrary;
  }
}

const query = new URLSearchParams(location.search);
/**
 * Only the exact value `1` switches this on. It is handed to the Hub URL and QR card checks, so
 * typed, scanned and query-string addresses all follow the same rule.
 */
const allowLocalHub = query.get('allowLocalHub') === '1';
/**
 * Kept apart from `STATE.setupCode` because step0 also uses it to decide whether to show the
 * autofill note, which must depend on the link and not on what was typed later.
 */
const queryCode = normalizeSetupCode(query.get('setupCode'));
/**
 * The first entry is the default choice in step1 while no country is stored, so reordering the
 * list changes what is preselected.
 */
const COUNTRIES = ['Zambia', 'Zimbabwe', 'Kenya', 'Tanzania', 'Uganda', 'Ghana', 'Nigeria', 'South Africa', 'Malawi', 'Mozambique', 'Other'];
/**
 * Printed in the agreement heading and sent with the consent in connectHub, so the recorded
 * version is the one that was on screen.
 */
const DSA_VERSION = '1.1';

/**
 * Everything the wizard remembers between steps. Each render rebuilds the page from these values,
 * so an input whose value is not copied here is lost when the step changes. It lives in memory
 * only: a reload starts again from the query string, the stored teacher token and what the server
 * reports in start.
 */
const STATE = {
  step: 0,
  teacherName: '',
  setupCode: queryCode,
  school: '',
  country: '',
  province: '',
  dsaAgreed: false,
  dsaAgreedAt: null as string | null,
  hubUrl: LIVE_HUB_URL,
  hubToken: '',
  backupKeys: [] as string[],
  /** The account was made before this visit: its one-time keys cannot be shown here any more. */
  keysShownEarlier: false,
  teacherToken: readLocal('teacher_token') || '',
};

/**
 * Storage can throw, for instance when the browser blocks it. The wizard carries on regardless,
 * because the token is also held in `STATE.teacherToken` for this visit.
 */
function storeToken(token: string): void {
  try {
    localStorage.setItem('teacher_token', token);
  } catch {
    /* storage refused */
  }
}
function dropToken(): void {
  try {
    localStorage.removeItem('teacher_token');
  } catch {
    /* storage refused */
  }
}

/**
 * Shared JSON call for the setup, school and Hub requests. An HTTP refusal is returned with `ok`
 * false and its data, so callers can show the server's own error. A network failure, or a reply
 * whose body is not JSON, throws instead, and each caller turns that into its own message.
 */
async function requestJson(
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ ok: boolean; status: number; data: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // Tested against undefined, not for emptiness: leaving the argument out is what omits the
  // header, as the account request does before any token exists.
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store' });
  const data = (await res.json()) as Record<string, unknown>;
  // A body of `null`, a number or a string becomes an empty object, so callers can read
  // `data.error` or `data.token` without a check. The fields are still unknown and need a type
  // test.
  return { ok: res.ok, status: res.status, data: data && typeof data === 'object' ? data : {} };
}

/**
 * Sets or clears a message line. An empty text hides the node, which is how handlers wipe an old
 * message before a new attempt. The text goes in through `textContent`, so server errors and
 * scanner messages are never read as HTML.
 */
function showMessage(id: string, text: string, kind: 'error' | 'ok' = 'error'): void {
  const node = $(id);
  if (!node) return;
  node.textContent = text;
  node.className = `msg ${kind}`;
  node.hidden = !text;
}

function updateStepDots(): void {
  const dots = Array.from(document.querySelectorAll<HTMLElement>('#stepDots .dot'));
  const lines = Array.from(document.querySelectorAll<HTMLElement>('#stepDots .line'));
  dots.forEach((dot, i) => {
    dot.className = `dot${i < STATE.step ? ' done' : ''}${i === STATE.step ? ' active' : ''}`;
    dot.textContent = i < STATE.step ? '✓' : String(i + 1);
  });
  lines.forEach((line, i) => {
    line.className = `line${i < STATE.step ? ' done' : ''}`;
  });
}

function render(): void {
  updateStepDots();
  const area = $('stepArea');
  // The step number is the index into this list, so it must stay within 0 to 4 and the order here
  // must match the numbers passed to goStep. The step functions return HTML strings, so every
  // value they insert from STATE goes through `esc`.
  area.innerHTML = [step0, step1, step2, step3, step4][STATE.step]!();
  // Must follow the `innerHTML` assignment: that replaces all the old nodes and their listeners,
  // so each render needs fresh binding.
  bindStep();
}

function goStep(step: number): void {
  STATE.step = step;
  render();
}

/**
 * Passwords are deliberately absent from the filled-in values: they are not held in STATE and
 * exist only in the inputs until saveStep0 reads them.
 */
function step0(): string {
  return `<h2>Create your teacher account</h2>
<p class="lead">Set up the head teacher account. This is how you log in to manage the classroom server.</p>
<label>Your Full Name<input id="fullName" autocomplete="name" placeholder="e.g. Mrs Chanda Mwale" value="${esc(STATE.teacherName)}"></label>
<label>Username<input id="username" value="teacher" readonly></label>
<p class="note">Username is fixed as <b>teacher</b></p>
<label>New Password <span class="req">*</span><input id="password" type="password" autocomplete="new-password" required placeholder="Choose a strong password (min. 8 characters)"></label>
<label>Setup Code <span class="req">*</span><input id="setupCode" class="caps" autocomplete="one-time-code" required placeholder="Enter the one-time setup code" value="${esc(STATE.setupCode)}"></label>
<p class="note" id="setupCodeHint">For security, setup requires the one-time setup code. It is kept in the file <b>setup_code.txt</b> in the server's data folder: the server console names that file when it starts, and the Classroom app shows the code.</p>
${queryCode ? '<p class="note" id="autofillNote">Autofilled from the Classroom app. If the server was restarted, replace with the newest code shown in the app.</p>' : ''}
<label>Confirm Password<input id="confirmPassword" type="password" autocomplete="new-password" placeholder="Repeat your password"></label>
<p id="msg0" class="msg" hidden></p>
<button type="button" class="primary" id="continue0">Continue →</button>`;
}

function step1(): string {
  // Falls back to the first country when none is known. With `STATE.country` empty, Zambia is the
  // option marked as selected; with Kenya stored, Kenya is.
  const country = STATE.country || COUNTRIES[0];
  return `<h2>Set up your school</h2>
<p class="lead">This information appears in impact reports shared with NGOs and government partners.</p>
<label>School Name<input id="schoolName" placeholder="e.g. Chipata Basic School" value="${esc(STATE.school)}"></label>
<label>Country<select id="country">${COUNTRIES.map((c) => `<option${c === country ? ' selected' : ''}>${esc(c)}</option>`).join('')}</select></label>
<label>Province / Region <span class="faint">(optional)</span><input id="province" placeholder="e.g. Eastern" value="${esc(STATE.province)}"></label>
<p id="msg1" class="msg" hidden></p>
<button type="button" class="primary" id="continue1">Continue →</button>`;
}

function step2(): string {
  return `<h2>How will this server connect?</h2>
<div class="cards">
<button type="button" class="card" id="modeHub"><strong>Connect to Kelvaro Hub</strong><span>You have a connection token from your Kelvaro administrator.</span></button>
<button type="button" class="card" id="modeOffline"><strong>Offline Only</strong><span>No internet connection available.</span></button>
</div>
<button type="button" id="back2">← Back</button>`;
}

/**
 * The accept button starts disabled and the boxes start unticked on every render, so coming back
 * here from the Hub step means ticking all three again. The second box names the school from
 * STATE, which is why start loads the stored details before it jumps to this step.
 */
function step3(): string {
  return `<h2>Data Sharing Agreement</h2>
<p class="lead">Please read and accept the agreement before connecting to the Kelvaro developer network. This is required for software updates, security patches, and impact reporting.</p>
<div class="dsa" tabindex="0">
<h3>Kelvaro — Data Sharing Agreement v${DSA_VERSION}</h3>
<h4>1. Parties</h4><p>This agreement is between Kelvaro (the "Developer") and your school. It governs what your school's classroom server shares with the Developer's central Hub.</p>
<h4>2. Purpose of data sharing</h4><p>Data is shared to deliver software updates and security patches, to show educational impact to funders, NGOs and government partners, and to watch platform health and improve the games.</p>
<h4>3. What data is shared</h4>
<table><thead><tr><th>Data type</th><th>Shared?</th><th>Detail</th></tr></thead><tbody>
<tr><td>School name and country</td><td>Yes</td><td>Identifies your school to the Hub</td></tr>
<tr><td>Learner count</td><td>Yes</td><td>Anonymised: a number only</td></tr>
<tr><td>Aggregate learning metrics</td><td>Yes</td><td>Puzzle completions, quiz accuracy, learning minutes</td></tr>
<tr><td>Grade level breakdown</td><td>Yes</td><td>Aggregated percentages</td></tr>
<tr><td>Device type breakdown</td><td>Yes</td><td>Mobile, tablet and desktop percentages</td></tr>
<tr><td>Server version</td><td>Yes</td><td>For update compatibility</td></tr>
<tr><td>Translation fixes from the Translation Editor</td><td>Optional</td><td>English text, translation, language and school name, never learner data. Shared by default; the head teacher can switch it off in Settings</td></tr>
<tr><td>Student names, usernames and PINs</td><td>Never</td><td>Stay on your server</td></tr>
<tr><td>Individual event logs and IP addresses</td><td>Never</td><td>Stay on your server</td></tr>
</tbody></table>
<h4>4. Children's data protection</h4><p>No personally identifying information about learners leaves your server. Learner data in impact reports is pseudonymised and aggregated. Raw event logs stay on your school's server.</p>
<h4>5. Data retention by the Developer</h4><p>Impact reports are held for up to 5 years. Aggregate data may appear in public publications. Nothing identifying a school or a person is published without consent.</p>
<h4>6. School rights</h4><p>Your school may disconnect from the Hub at any time without losing any function of the offline server, ask for its impact reports to be deleted, and review the data held about it.</p>
<h4>7. Connection frequency</h4><p>While online, the server sends a heartbeat roughly every 5 minutes carrying only the aggregate data above. Translation contributions, when sharing is on, use the same connection. Impact reports are pushed by a teacher, or at most once a week. Your server starts every connection; the Hub never connects in.</p>
<h4>8. Software updates</h4><p>The Hub may announce updates. All updates are signed and installed only by a teacher; the Hub cannot push code to your server.</p>
<h4>9. Governing law</h4><p>This agreement follows applicable data protection law, including Zambia's Data Protection Act 2021 and, where they apply, GDPR and COPPA.</p>
</div>
<label class="check"><input type="checkbox" class="dsaBox" id="dsa1"> <span>I have read and understood the Data Sharing Agreement above, including the complete table of what data is and is not shared.</span></label>
<label class="check"><input type="checkbox" class="dsaBox" id="dsa2"> <span>I have the authority to accept this agreement on behalf of <b>${esc(STATE.school)}</b>.</span></label>
<label class="check"><input type="checkbox" class="dsaBox" id="dsa3"> <span>I understand that <b>no student names, usernames, or individual identifying information</b> will leave this server. Only anonymised aggregate metrics are shared.</span></label>
<div class="row"><button type="button" id="back3">← Back</button><button type="button" class="primary" id="acceptDsa" disabled>Accept &amp; Continue →</button></div>
<button type="button" class="link" id="skipHub">Skip hub connection (offline only)</button>`;
}

/**
 * Used by both forms of the last step and has three outcomes. Keys received in this visit are
 * listed; an account made before this visit gets a note on how to make new ones; otherwise nothing
 * is shown. The first test needs both conditions, so keys that are at hand always win over the
 * note.
 */
function keysBox(): string {
  if (!STATE.backupKeys.length && STATE.keysShownEarlier) {
    return `<div class="keys" id="keysGone"><h3>Teacher backup keys</h3>
<p>The one-time backup keys were shown when the head teacher account was created, and cannot be shown again.</p>
<p>If they were not copied, the head teacher can make new ones now: <a href="/teacher/accounts">Teacher Accounts</a> → 🔑 Backup Keys. New keys replace the old ones.</p></div>`;
  }
  if (!STATE.backupKeys.length) return '';
  return `<div class="keys" id="keysBox"><h3>Teacher backup keys</h3>
<p>Copy these one-time recovery keys and store them offline. They let a teacher reset their password without internet or email.</p>
<textarea id="backupKeys" readonly rows="${STATE.backupKeys.length}">${esc(STATE.backupKeys.join('\n'))}</textarea>
<div class="row"><button type="button" id="copyKeys">Copy All</button><button type="button" id="printKeys">Print Sheet</button></div></div>`;
}

/**
 * One step with two screens, chosen by `dsaAgreed`. Without consent it is a finish page with no
 * Hub form, so connectHub has no button to start it. With consent it is the connection form,
 * filled from the query string, a scanned card or the default address.
 */
function step4(): string {
  if (!STATE.dsaAgreed) {
    return `<h2>Setup Complete</h2>
<p class="lead">Your classroom server is configured and ready. You can connect to the Kelvaro Hub later from the Teacher Dashboard → Settings.</p>
${keysBox()}
<div class="tiles"><div class="tile"><span>School</span><b id="tileSchool">${esc(STATE.school)}</b></div>
<div class="tile"><span>Country</span><b id="tileCountry">${esc(STATE.country)}</b></div>
<div class="tile"><span>Hub</span><b>Offline — connect via Teacher Dashboard when internet is available</b></div></div>
<button type="button" class="primary" id="goTeacher">Go to Teacher Dashboard →</button>`;
  }
  return `<h2>Connect to Kelvaro Hub</h2>
<p class="lead">Enter the Hub URL and connection token provided by Kelvaro. This enables software updates, security patches, and impact report submission.</p>
${keysBox()}
<label>Hub URL<input id="hubUrl" type="url" placeholder="${esc(LIVE_HUB_URL)}" value="${esc(STATE.hubUrl)}"></label>
<p class="note">The address of the central Kelvaro Hub server, given to you by Kelvaro.</p>
<label>Connection Token<input id="hubToken" class="mono" placeholder="sch_…" value="${esc(STATE.hubToken)}"></label>
<p class="note">The per-school connection token generated for you in the Kelvaro Hub dashboard. Check your onboarding email or WhatsApp from your Kelvaro administrator.</p>
<button type="button" id="scanQr">Scan Hub QR Card</button>
<p id="hubResult" class="msg" hidden></p>
<p id="msg4" class="msg" hidden></p>
<div class="row"><button type="button" id="back4">← Back</button><button type="button" class="primary" id="connectHub">Connect to Hub →</button></div>
<button type="button" class="link" id="skipForNow">Skip for now</button>`;
}

/**
 * Skips ids that the current step did not draw. That lets bindStep list the buttons of all steps
 * in one place without asking which step is showing.
 */
function on(id: string, handler: () => void): void {
  const node = $(id);
  if (node) node.addEventListener('click', handler);
}

function bindStep(): void {
  on('continue0', () => void saveStep0());
  on('continue1', () => void saveStep1());
  on('modeHub', () => setMode('hub'));
  on('modeOffline', () => setMode('offline'));
  on('back2', () => goStep(1));
  // The agreement boxes listen for `change` rather than going through `on`, which handles one id
  // and clicks only. On other steps the list is empty and nothing is bound.
  document.querySelectorAll<HTMLInputElement>('.dsaBox').forEach((box) => box.addEventListener('change', checkDSA));
  on('acceptDsa', acceptDSA);
  on('skipHub', skipHub);
  on('back3', () => goStep(2));
  on('back4', () => goStep(3));
  on('scanQr', () => void scanSetupCredentialsQr());
  on('connectHub', () => void connectHub());
  on('skipForNow', finishSetup);
  on('goTeacher', finishSetup);
  on('copyKeys', () => void copySetupBackupKeys());
  on('printKeys', printSetupBackupKeys);
}

/**
 * Held outside saveStep0 so that it outlasts a single call. It is set just before the request and
 * cleared in the `finally` block, whatever the outcome.
 */
let accountPending = false;

/**
 * Checks the form, creates the account, then stores the token and backup keys before moving on.
 * The keys arrive in this reply only, and STATE is what carries them to the last step.
 */
async function saveStep0(): Promise<void> {
  // One request at a time: a second click while the account is being made would only be refused.
  if (accountPending) return;
  const name = $<HTMLInputElement>('fullName').value.trim();
  const password = $<HTMLInputElement>('password').value;
  const confirm = $<HTMLInputElement>('confirmPassword').value;
  const code = normalizeSetupCode($<HTMLInputElement>('setupCode').value);
  showMessage('msg0', '');
  // The first failing check wins, so one message is shown at a time. An empty name together with
  // two different passwords reports only the name; the mismatch appears once the name is filled
  // in.
  const problem = !name
    ? 'Please enter your full name.'
    : !password
      ? 'Please choose a password.'
      : passwordTooShort(password, SETUP_PASSWORD_MIN)
        ? `Password must be at least ${SETUP_PASSWORD_MIN} characters.`
        : password !== confirm
          ? 'Passwords do not match.'
          : !code
            ? 'Please enter the setup code shown in the Classroom app banner.'
            : '';
  if (problem) return showMessage('msg0', problem);
  STATE.setupCode = code;
  const button = $<HTMLButtonElement>('continue0');
  accountPending = true;
  button.disabled = true;
  try {
    let reply;
    try {
      reply = await requestJson('POST', '/api/teacher/setup-account', { name, password, setupCode: code });
    } catch {
      /* no answer: the message says so */
      return showMessage('msg0', 'Server error — is the server running?');
    }
    // The server's own wording is preferred, but only if it is a non-empty string; anything else
    // falls back to the fixed text. The form stays in place, so the user can correct it and try
    // again.
    if (!reply.ok) return showMessage('msg0', typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'Failed to update account.');
    const token = typeof reply.data.token === 'string' ? reply.data.token : '';
    STATE.teacherToken = token;
    STATE.teacherName = name;
    // Anything that is not a list becomes an empty one, and entries that are not strings are
    // dropped. With no keys left, keysBox draws nothing for a new account.
    STATE.backupKeys = Array.isArray(reply.data.backupKeys) ? reply.data.backupKeys.filter((k): k is string => typeof k === 'string') : [];
    if (token) storeToken(token);
    goStep(1);
  } finally {
    accountPending = false;
    // After success goStep has already replaced the form, so this button is no longer in the page.
    // Only a refusal or a missing answer leaves it there to be enabled again.
    if (button.isConnected) button.disabled = false;
  }
}

/**
 * Saves the school with the token from the account step. Province may be empty, since the form
 * marks it optional; only the school name is required here.
 */
async function saveStep1(): Promise<void> {
  const school = $<HTMLInputElement>('schoolName').value.trim();
  const country = $<HTMLSelectElement>('country').value;
  const province = $<HTMLInputElement>('province').value.trim();
  if (!school) return showMessage('msg1', 'Please fill in all fields.');
  showMessage('msg1', '');
  if (STATE.teacherToken) {
    // The details must be on the server before the wizard moves on; a refusal is shown and the step stays.
    let reply;
    try {
      reply = await requestJson('PUT', '/api/teacher/school', { school, country, province }, STATE.teacherToken);
    } catch {
      /* no answer: the message says so */
      return showMessage('msg1', 'Could not save the school details — is the server running?');
    }
    if (!reply.ok)
      return showMessage('msg1', typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'Could not save the school details.');
  }
  // Written only after the server has accepted the details, so a refused save leaves STATE as it
  // was and the finish tiles never show rejected values.
  STATE.school = school;
  STATE.country = country;
  STATE.province = province;
  goStep(2);
}

/**
 * Choosing the Hub only opens the agreement; consent is recorded in acceptDSA alone. Offline
 * clears any earlier consent before going to step 4, because that flag decides which screen step 4
 * draws.
 */
function setMode(mode: 'hub' | 'offline'): void {
  if (mode === 'hub') return goStep(3);
  STATE.dsaAgreed = false;
  goStep(4);
}

/**
 * Runs on each change of a box, so unticking one disables the button again.
 */
function checkDSA(): void {
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('.dsaBox'));
  $<HTMLButtonElement>('acceptDsa').disabled = !boxes.every((b) => b.checked);
}

/**
 * Both values are set before goStep, because rendering step 4 reads the flag. The time is taken at
 * the click, in UTC, and is sent with the registration. Going back and accepting again replaces it
 * with the newer time.
 */
function acceptDSA(): void {
  STATE.dsaAgreed = true;
  STATE.dsaAgreedAt = new Date().toISOString();
  goStep(4);
}

/**
 * Withdraws consent given earlier in the visit too, so someone who accepted, went back and then
 * skipped ends on the offline finish page.
 */
function skipHub(): void {
  STATE.dsaAgreed = false;
  goStep(4);
}

async function scanSetupCredentialsQr(): Promise<void> {
  showMessage('msg4', '');
  showMessage('hubResult', '');
  const qr = window.KV_QR;
  if (!qr) return showMessage('msg4', 'QR scan failed.');
  let text: string;
  try {
    text = await qr.scan({ title: 'Scan Hub Credentials QR', hint: 'Scan the QR card from Hub Admin to auto-fill Hub URL and token.' });
  } catch (err) {
    const msg = err instanceof Error ? err.message : '';
    // Closing the scanner is a choice and not a failure, so it leaves no message. It is recognised
    // by the word `cancelled` in the error text, so the scanner's wording matters here.
    if (msg.includes('cancelled')) return;
    return showMessage('msg4', msg || 'QR scan failed.');
  }
  // The card must pass the same address rule as a typed URL. Nothing is filled in unless the whole
  // card is accepted, so a bad card leaves the current inputs alone.
  const card = readCredentialsPayload(qr.parseJson(text), allowLocalHub);
  if (!card.ok) return showMessage('msg4', card.error);
  // Written to STATE and to the inputs. connectHub reads the inputs, and STATE keeps the values if
  // the step is drawn again after going back.
  STATE.hubUrl = card.value.hubUrl;
  STATE.hubToken = card.value.registerToken;
  $<HTMLInputElement>('hubUrl').value = card.value.hubUrl;
  $<HTMLInputElement>('hubToken').value = card.value.registerToken;
  showMessage('hubResult', '✓ Hub credentials loaded from QR.', 'ok');
}

async function connectHub(): Promise<void> {
  const hubUrl = normalizeHubUrl($<HTMLInputElement>('hubUrl').value, allowLocalHub);
  const registerToken = $<HTMLInputElement>('hubToken').value.trim();
  // Uses the token from this visit first, then the stored one. The Hub request is made to the
  // classroom server, which gets the teacher token as authorisation and the Hub's own token in the
  // body.
  const teacherToken = STATE.teacherToken || readLocal('teacher_token') || '';
  showMessage('msg4', '');
  showMessage('hubResult', '');
  if (!hubUrl || !registerToken) return showMessage('msg4', 'Enter a valid Hub URL and connection token');
  if (!teacherToken) return showMessage('msg4', 'Teacher login required. Re-open setup from the Classroom app and try again.');
  STATE.teacherToken = teacherToken;
  const button = $<HTMLButtonElement>('connectHub');
  button.disabled = true;
  button.textContent = '⏳ Connecting…';
  let reply;
  try {
    reply = await requestJson(
      'POST',
      '/api/hub/register',
      {
        hubUrl,
        registerToken,
        dataShareConsent: { agreed: true, agreedAt: STATE.dsaAgreedAt, version: DSA_VERSION },
      },
      teacherToken,
    );
  } catch {
    /* no answer: the message below says so */
    reply = null;
  }
  button.disabled = false;
  button.textContent = 'Connect to Hub →';
  if (!reply || !reply.ok) {
    const error = reply && typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'Connection failed';
    return showMessage('hubResult', `✗ ${error}`, 'error');
  }
  STATE.hubUrl = hubUrl;
  showMessage('hubResult', `✓ Connected! School ID: ${String(reply.data.schoolId ?? '')}`, 'ok');
  // Leaves the success line with the school ID readable for 1.8 seconds before the page changes.
  setTimeout(finishSetup, 1800);
}

function finishSetup(): void {
  location.href = '/teacher';
}

/**
 * `navigator.clipboard` is missing on pages served over plain HTTP from another machine. That
 * throws inside the `try` as well, so the user still gets the keys in the prompt.
 */
async function copySetupBackupKeys(): Promise<void> {
  if (!STATE.backupKeys.length) return;
  const text = STATE.backupKeys.join('\n');
  try {
    await navigator.clipboard.writeText(text);
    alert('Backup keys copied to clipboard.');
  } catch {
    /* clipboard refused: offer the keys to copy by hand */
    prompt('Copy these backup keys:', text);
  }
}

const LOGO =
  '<svg width="34" height="34" viewBox="0 0 34 34" aria-hidden="true"><rect width="34" height="34" rx="8" fill="#1f6f5c"/><path d="M10 8v18M10 17l10-9M12 16l9 10" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/></svg>';

/**
 * Builds a separate print page in a new window. Blank keys are dropped before numbering, so the
 * rows run 1, 2, 3 without gaps. The window opens directly in the click handler, since popup
 * blockers tend to refuse one that is not tied to a click.
 */
function printSetupBackupKeys(): void {
  const keys = STATE.backupKeys.filter((k) => k);
  if (!keys.length) return;
  const win = window.open('', '_blank', 'width=900,height=700');
  if (!win) return alert('Popup blocked. Please allow popups to print the backup sheet.');
  const title = `${STATE.teacherName || 'Teacher'} backup keys`;
  const rows = keys.map((k, i) => `<tr><td>${i + 1}</td><td class="k">${esc(k)}</td></tr>`).join('');
  // The new document shares none of the wizard's styles, so it carries its own. The teacher's name
  // and the keys are escaped because they are written as HTML. Its script prints on load and
  // closes the window half a second later.
  win.document.write(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(title)}</title><style>
@page{size:A4;margin:16mm}body{font-family:system-ui,sans-serif;color:#111}
.brand{display:flex;align-items:center;gap:10px}.brand .label{margin-left:auto;font-weight:700}
.rule{height:4px;background:linear-gradient(90deg,#1f6f5c,#f2a23a);margin:10px 0 16px}
table{border-collapse:collapse;width:100%}td,th{border:1px solid #999;padding:6px 10px;text-align:left}.k{font-family:'Courier New',monospace}
footer{margin-top:24px;font-size:12px;color:#555}</style></head><body>
<div class="brand">${LOGO}<div><b>Kelvaro Classroom</b><br><small>Offline learning for every classroom</small></div><span class="label">Teacher Recovery Sheet</span></div>
<div class="rule"></div><h1>${esc(title)}</h1><p>Generated ${esc(new Date().toLocaleString())}</p>
<p>Store these one-time recovery keys offline. Each key can reset a teacher password once on the classroom server.</p>
<table><thead><tr><th>#</th><th>Backup Key</th></tr></thead><tbody>${rows}</tbody></table>
<p>Keep one copy sealed with school records and another with the head teacher.</p><footer>Kelvaro Classroom</footer>
<script>window.onload=function(){window.focus();window.print();setTimeout(function(){window.close();},500);};</script></body></html>`);
  // Ends the written document so that its load event can fire; the print call waits for that
  // event.
  win.document.close();
}

/**
 * Ends the wizard by emptying the page. The step area is gone afterwards, so no step can be drawn
 * and a reload is the only way on.
 */
function stopWizard(message: string): void {
  document.body.innerHTML = '';
  const p = el('p');
  p.setAttribute('role', 'alert');
  p.className = 'stopped';
  p.textContent = `${message} Reload when the classroom is reachable.`;
  document.body.appendChild(p);
}

/**
 * Decides where the wizard begins. A server that still needs setup starts at step 0. Otherwise the
 * visitor must prove to be an administrator with the stored token, and resumes at the school step
 * or the agreement. Every failed check throws, and the catch below replaces the page with the
 * reason.
 */
async function start(): Promise<void> {
  const hubUrl = normalizeHubUrl(query.get('hubUrl') ?? '', allowLocalHub);
  // Testing the raw parameter as well means a link without one keeps the default address, and one
  // that fails the check is ignored.
  if (query.get('hubUrl') && hubUrl) STATE.hubUrl = hubUrl;
  const hubToken = (query.get('hubToken') ?? '').trim();
  if (hubToken) STATE.hubToken = hubToken;
  try {
    const status = await fetch('/api/setup/status', { cache: 'no-store' });
    if (!status.ok) throw new Error('Setup status unavailable');
    const body = (await status.json()) as { needsSetup?: unknown; schoolDetailsSaved?: unknown };
    // A missing or odd value must not be read as false, which would send a new server down the
    // resume path. Only a real boolean is accepted.
    if (typeof body?.needsSetup !== 'boolean') throw new Error('Invalid setup status');
    if (!body.needsSetup) {
      const stored = readLocal('teacher_token') || '';
      const meta = await fetch('/api/teacher/meta', { headers: { Authorization: `Bearer ${stored}` }, cache: 'no-store' });
      if (!meta.ok) throw new Error('Sign in as a school administrator before resuming setup.');
      const who = (await meta.json()) as { isSchoolAdmin?: unknown; isHeadTeacher?: unknown; school?: unknown; country?: unknown; province?: unknown };
      if (who.isSchoolAdmin !== true && who.isHeadTeacher !== true) throw new Error('School administrator access required.');
      STATE.teacherToken = stored;
      // Set on the resume path only, where the keys from the account reply are no longer in
      // memory. It makes keysBox show the note instead of nothing.
      STATE.keysShownEarlier = true;
      // The stored details, for the agreement, the finish tiles and a school step not yet done.
      if (typeof who.school === 'string') STATE.school = who.school;
      if (typeof who.country === 'string') STATE.country = who.country;
      if (typeof who.province === 'string') STATE.province = who.province;
      // A reload after the account step: the head teacher, who alone may save them, resumes at the school.
      if (body.schoolDetailsSaved === false && who.isHeadTeacher === true) {
        // Clears the name just loaded, so the box is empty and saveStep1 insists on one being
        // typed. Country and province stay filled in.
        STATE.school = '';
        return goStep(1);
      }
      return goStep(3);
    }
    // Both copies have to go. connectHub falls back to the stored token when STATE has none, so a
    // leftover from an earlier login could otherwise be sent.
    STATE.teacherToken = '';
    dropToken();
    goStep(0);
  } catch (err) {
    stopWizard(err instanceof Error ? err.message : String(err));
  }
}

registerServiceWorker();
// Not awaited, since nothing follows it; failures in the status and administrator checks are
// handled inside.
void start();
