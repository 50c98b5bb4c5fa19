// The sign-in document's script: opens the protected page with the stored token, or offers teacher
// sign-in, backup-key recovery, the required password change and the emergency reset. The forms stay
// locked until every handler is attached, so a script that fails half-way leaves nothing usable.
import { currentToken, isVerifiedPage, pageUrl, requestPage, TEACHER_TOKEN_KEY } from './session';

const OPEN_TIMEOUT_MS = 15000;

const TEXT = {
  noToken: 'Sign in to continue. No classroom controls are loaded yet.',
  refused: 'This account cannot open this page. Use an authorised account.',
  refusedWith: 'This account cannot open this page.',
  unverified: 'Your session could not be verified. Sign in or retry when the classroom is reachable.',
  unreachable: 'Classroom unreachable. Reconnect to the school network and reload to retry. Your saved sign-in is retained.',
  passwordChanged: 'Password changed. Sign in again to continue.',
  confirmReset: 'Permanently erase this classroom? This cannot be undone.',
};

const script = document.currentScript;
const learnerSide = script?.getAttribute('data-student') === 'true';

function showStatus(text: string): void {
  const line = document.getElementById('page-auth-status');
  if (line) line.textContent = text;
}

function field(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement ? control.value : '';
}

function storeTeacherToken(token: string): void {
  try {
    window.localStorage.setItem(TEACHER_TOKEN_KEY, token);
  } catch {
    /* storage refused: the page still opens once below with nothing stored */
  }
}

let opening = false;

async function openPage(): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const token = currentToken(learnerSide);
    if (!token) return showStatus(TEXT.noToken);
    const requested = pageUrl();
    let res: Response;
    let html: string;
    try {
      res = await requestPage('GET', token, { 'X-Vexa-Page': 'verified' }, OPEN_TIMEOUT_MS);
      if (!isVerifiedPage(res, requested)) return showStatus(res.status === 403 ? await refusalText(res) : TEXT.unverified);
      html = await res.text();
    } catch {
      /* no answer: the status says so */
      return showStatus(TEXT.unreachable);
    }
    // Another tab signed in or out meanwhile: this page was verified for a token we no longer hold.
    if (currentToken(learnerSide) !== token) return;
    document.open();
    document.write(html);
    document.close();
  } finally {
    opening = false;
  }
}

/** The refusal, with the server's word on who can open the page for this account when it gives one. */
async function refusalText(res: Response): Promise<string> {
  let help: unknown;
  try {
    help = ((await res.json()) as { help?: unknown } | null)?.help;
  } catch {
    /* no JSON body: the plain refusal */
  }
  return typeof help === 'string' && help ? `${TEXT.refusedWith} ${help}` : TEXT.refused;
}

interface Reply {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

async function sendJson(method: string, url: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, { method, headers, body: JSON.stringify(body), cache: 'no-store', credentials: 'same-origin' });
  const parsed: unknown = await res.json();
  const obj = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return { status: res.status, ok: res.ok, body: obj };
}

function failureText(reply: Reply, fallback: string): string {
  return typeof reply.body.error === 'string' && reply.body.error ? reply.body.error : fallback;
}

/** Each form: no native submission, its button off while the request runs, failures in the status line. */
function handle(id: string, action: (form: HTMLFormElement) => Promise<void>): void {
  const form = document.getElementById(id);
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = form.querySelector('button[type="submit"], button:not([type])') as HTMLButtonElement | null;
    if (button) button.disabled = true;
    action(form)
      .catch((err: unknown) => showStatus(err instanceof Error ? err.message : String(err)))
      .then(() => {
        if (button) button.disabled = false;
      });
  });
}

function receivedToken(reply: Reply): string | null {
  const token = reply.body.token;
  return reply.ok && typeof token === 'string' && token ? token : null;
}

async function signIn(form: HTMLFormElement): Promise<void> {
  const reply = await sendJson('POST', '/api/teacher/login', {
    username: field(form, 'username').trim(),
    password: field(form, 'password'),
  });
  if (reply.status === 428 && reply.body.needsSetup === true) return void window.location.assign('/setup');
  const token = receivedToken(reply);
  if (!token) return showStatus(failureText(reply, 'Sign-in failed'));
  storeTeacherToken(token);
  // A teacher on a learner's page goes to the dashboard; the learner's own sign-in stays where it is.
  if (learnerSide) return void window.location.assign('/teacher');
  await openPage();
}

async function recover(form: HTMLFormElement): Promise<void> {
  const reply = await sendJson('POST', '/api/teacher/recovery/reset', {
    username: field(form, 'username'),
    backupKey: field(form, 'backupKey'),
    newPassword: field(form, 'newPassword'),
  });
  const token = receivedToken(reply);
  if (!token) return showStatus(failureText(reply, 'Recovery failed'));
  storeTeacherToken(token);
  form.reset();
  await openPage();
}

async function changePassword(form: HTMLFormElement): Promise<void> {
  const reply = await sendJson(
    'PUT',
    '/api/teacher/password',
    { currentPassword: field(form, 'currentPassword'), newPassword: field(form, 'newPassword') },
    currentToken(learnerSide),
  );
  if (!reply.ok) return showStatus(failureText(reply, 'Request failed'));
  form.reset();
  showStatus(TEXT.passwordChanged);
}

async function factoryReset(form: HTMLFormElement): Promise<void> {
  if (!window.confirm(TEXT.confirmReset)) return;
  const reply = await sendJson(
    'POST',
    '/api/setup/factory-reset',
    { resetCode: field(form, 'resetCode'), confirmText: field(form, 'confirmText') },
    currentToken(learnerSide),
  );
  if (!reply.ok) return showStatus(failureText(reply, 'Request failed'));
  form.reset();
  try {
    window.localStorage.removeItem(TEACHER_TOKEN_KEY);
  } catch {
    /* nothing stored to remove */
  }
  window.location.assign('/setup');
}

handle('page-auth-login', signIn);
handle('page-auth-recovery', recover);
handle('page-auth-password', changePassword);
handle('page-auth-reset', factoryReset);

// Last: unlocking is what tells the user the handlers are in place.
const locks = document.querySelectorAll('[data-page-auth-lock]');
for (let i = 0; i < locks.length; i++) (locks[i] as HTMLFieldSetElement).disabled = false;

void openPage();
