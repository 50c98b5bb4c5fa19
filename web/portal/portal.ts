// The student portal at /play: username, then PIN on an on-screen pad, then the learner's games. Nothing
// learner-specific is shown until the server has just accepted the learner's token. Desk partners hand
// the device over with the partner's PIN, without signing out.
import { PORTAL_TOKEN_KEY } from '../launch-identity';
import { call, isRecord, text, type Reply } from './api';
import { part, replaceChildren } from './dom';
import { releaseLearnerEvents, sendLearnerEvents } from './learningEvents';
import { gameIcon } from './gameIcons';
import { refreshRefusedScores } from './offlineScores';
import { clearToken, getStoredStudent, getStoredToken, storeToken, type LearnerInfo } from './storage';
import { byId, pageElement } from '../common/dom';

const AUTO_SUBMIT_MS = 800;
const DESK_POLL_MS = 30000;
const PIN_MIN = 4;
const PIN_MAX = 6;
const NO_AVATAR = '\u{1F393}';

const TEXT = {
  wrongPin: 'Wrong PIN. Try again.',
  connection: 'Connection error',
  noUsername: 'Enter your username',
};

export interface GameEntry {
  id: string;
  name: string;
  file: string;
}

type Screen = 'username' | 'pin' | 'hub';

let currentToken: string | null = getStoredToken();
let currentStudent: LearnerInfo | null = getStoredStudent();
let typedUsername = '';
let qsUsername = '';
let deskPoll: ReturnType<typeof setInterval> | undefined;
let screen: Screen = 'username';
/** Bumped by every drawn screen: a reply that arrives for an earlier one is dropped. */
let drawn = 0;
let signingIn = false;
let switching = false;
let overlay: HTMLElement | null = null;
let games: GameEntry[] = [];

function screenArea(): HTMLElement {
  return pageElement('screen');
}

function versionLine(): string {
  return `Student Portal ${document.body.getAttribute('data-app-version') ?? ''}`.trim();
}

function draw(next: Screen, children: Node[]): void {
  screen = next;
  drawn++;
  replaceChildren(screenArea(), children);
}

export function currentLearnerId(): string | null {
  return currentToken && currentStudent ? text(currentStudent.id) || null : null;
}

export function currentLearnerToken(): string | null {
  return currentToken;
}

export function gameName(id: string): string {
  const game = games.find((g) => g.id === id);
  return game ? game.name : id;
}

// ---- shared pieces ----

function brand(line: string): HTMLElement {
  return part('header', { className: 'kv-brand' }, [
    part('img', { className: 'kv-brand-mark', attrs: { src: '/img/logo-mark.svg', alt: '', width: '64', height: '64' } }),
    part('div', { className: 'kv-brand-name', text: 'KELVARO' }),
    part('div', { className: 'kv-brand-line', text: line }),
  ]);
}

function errorLine(id: string, message: string): HTMLElement {
  const line = part('p', { id, className: 'kv-error', text: message, attrs: { role: 'alert' } });
  line.hidden = true;
  return line;
}

function showError(id: string, message: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

function pad(onDigit: (d: string) => void, onBack: () => void, onSubmit: () => void): HTMLElement {
  const key = (label: string, aria: string, action: () => void, className = 'kv-key') =>
    part('button', { className, text: label, attrs: { type: 'button', 'aria-label': aria }, on: { click: action } });
  const keys: HTMLElement[] = [];
  for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) keys.push(key(d, `Digit ${d}`, () => onDigit(d)));
  keys.push(key('\u232B', 'Backspace', onBack, 'kv-key kv-key-back'));
  keys.push(key('0', 'Digit 0', () => onDigit('0')));
  keys.push(key('\u2192', 'Submit PIN', onSubmit, 'kv-key kv-key-go'));
  return part('div', { className: 'kv-pad' }, keys);
}

function drawDots(containerId: string, typed: number): void {
  const container = byId(containerId);
  if (!container) return;
  const dots: Node[] = [];
  for (let i = 0; i < Math.max(PIN_MIN, typed); i++) dots.push(part('span', { className: i < typed ? 'kv-dot kv-dot-filled' : 'kv-dot' }));
  replaceChildren(container, dots);
}

/**
 * The digits typed on one pad. At most one automatic submission is pending: 800 ms after the last digit
 * once four are typed; a new digit moves it, backspace and a submission cancel it.
 */
class PinEntry {
  digits = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly dotsId: string,
    private readonly submit: () => void,
  ) {}

  key(digit: string): void {
    if (this.digits.length >= PIN_MAX) return;
    this.digits += digit;
    this.draw();
    if (this.digits.length < PIN_MIN) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.digits.length >= PIN_MIN) this.submit();
    }, AUTO_SUBMIT_MS);
  }

  back(): void {
    this.digits = this.digits.slice(0, -1);
    this.cancel();
    this.draw();
  }

  /** Empties the pad (a new screen, or a refusal). */
  clear(): void {
    this.digits = '';
    this.cancel();
    this.draw();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  draw(): void {
    drawDots(this.dotsId, this.digits.length);
  }
}

const signInPad = new PinEntry('pin-dots', () => void pinSubmit());
const switchPad = new PinEntry('qs-dots', () => void qsPinSubmit());

/** What a sign-in or switch reply means for its pad: the accepted body, or null after showing why not. */
function acceptedOn(pad: PinEntry, errorId: string, reply: Reply | null): Record<string, unknown> | null {
  if (reply && !reply.ok) {
    // Whatever the server said (a wrong PIN, the lockout): the pad asks again.
    pad.clear();
    showError(errorId, TEXT.wrongPin);
    return null;
  }
  const body = acceptedToken(reply);
  // The digits stay after a connection error.
  if (!body) showError(errorId, TEXT.connection);
  return body;
}

function becomeSignedIn(body: Record<string, unknown>): void {
  releaseLearnerEvents();
  currentToken = body.token as string;
  currentStudent = signedInInfo(body);
  storeToken(currentToken, currentStudent);
}

/** The info object stored after a sign-in or a switch: exactly these four fields of the reply. */
function signedInInfo(body: Record<string, unknown>): LearnerInfo {
  return { name: body.name as string, avatar: body.avatar as string, id: body.id as string, deskId: (body.deskId as string | null | undefined) ?? null };
}

function acceptedToken(reply: Reply | null): Record<string, unknown> | null {
  if (!reply || !isRecord(reply.json) || typeof reply.json.token !== 'string' || reply.json.token === '') return null;
  return reply.json;
}

// ---- start and resume ----

export async function resumeStudentSession(): Promise<void> {
  showUsernameScreen();
  const token = getStoredToken();
  currentToken = token;
  if (!token) return;
  let reply: Reply;
  try {
    reply = await call('GET', '/api/page-session/student', { token, fresh: true });
  } catch {
    /* no answer: the stored learner stays */
    return;
  }
  // A sign-in here or a change in another tab during the check wins.
  if (currentToken !== token) return;
  if (reply.status === 401 || reply.status === 403) {
    releaseLearnerEvents();
    clearToken();
    currentToken = null;
    currentStudent = null;
    return;
  }
  if (!reply.ok || !isRecord(reply.json) || reply.json.ok !== true) return;
  const student = reply.json.student;
  if (!isRecord(student) || !student.id) return;
  currentStudent = student as unknown as LearnerInfo;
  storeToken(token, currentStudent);
  showHub();
}

// ---- username and PIN ----

export function showUsernameScreen(): void {
  signInPad.cancel();
  closeQuickSwitch();
  const input = part('input', {
    id: 'username-input',
    className: 'kv-input',
    attrs: { type: 'text', autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false', placeholder: 'e.g. chanda.mwape' },
    on: {
      keydown: (event) => {
        if ((event as KeyboardEvent).key !== 'Enter') return;
        // Handled here: the PIN screen this opens must not take the same key press as its submit.
        event.preventDefault();
        goToPin();
      },
    },
  });
  input.value = typedUsername;
  draw('username', [
    brand(versionLine()),
    part('h1', { text: 'Welcome!' }),
    part('p', { className: 'kv-lead', text: 'Enter your username to continue' }),
    part('label', { className: 'kv-label', text: 'Your Username', attrs: { for: 'username-input' } }),
    input,
    errorLine('username-error', TEXT.noUsername),
    part('button', { className: 'kv-button', text: 'Continue \u2192', attrs: { type: 'button' }, on: { click: goToPin } }),
  ]);
  input.focus();
}

export function goToPin(): void {
  const input = byId<HTMLInputElement>('username-input');
  const value = input ? input.value.trim() : '';
  if (!value) return showError('username-error', TEXT.noUsername);
  typedUsername = value;
  showPinScreen(value);
}

export function showPinScreen(username: string): void {
  draw('pin', [
    brand('Enter PIN'),
    part('h1', { text: `Hi, ${username}!` }),
    part('p', { className: 'kv-lead', text: 'Enter your PIN to play' }),
    part('div', { id: 'pin-dots', className: 'kv-dots', attrs: { 'aria-hidden': 'true' } }),
    errorLine('pin-error', TEXT.wrongPin),
    pad(pinKey, pinBack, () => void pinSubmit()),
    part('button', { className: 'kv-link-button', text: '\u2190 Back', attrs: { type: 'button' }, on: { click: showUsernameScreen } }),
  ]);
  signInPad.clear();
}

export function pinKey(digit: string): void {
  signInPad.key(digit);
}

export function pinBack(): void {
  signInPad.back();
}

export function updatePinDots(): void {
  signInPad.draw();
}

export async function pinSubmit(): Promise<void> {
  signInPad.cancel();
  if (screen !== 'pin' || signingIn) return;
  const drawnAt = drawn;
  const errorEl = byId('pin-error');
  if (errorEl) errorEl.hidden = true;
  signingIn = true;
  let reply: Reply | null;
  try {
    reply = await call('POST', '/api/student/login', { body: { username: typedUsername, pin: signInPad.digits } });
  } catch {
    /* no answer: the error line says so */
    reply = null;
  } finally {
    signingIn = false;
  }
  if (drawn !== drawnAt) return;
  const body = acceptedOn(signInPad, 'pin-error', reply);
  if (!body) return;
  becomeSignedIn(body);
  showHub();
}

// ---- the hub ----

export function showHub(): void {
  if (!currentToken || !currentStudent) return showUsernameScreen();
  signInPad.cancel();
  const learner = currentStudent;
  const deskArea = part('div', { id: 'desk-strip', className: 'kv-desk', attrs: { role: 'group', 'aria-label': 'Desk partners' } });
  deskArea.hidden = true;
  draw('hub', [
    part('header', { className: 'kv-hub-header' }, [
      part('div', { className: 'kv-avatar', text: text(learner.avatar) || NO_AVATAR, attrs: { 'aria-hidden': 'true' } }),
      part('div', { className: 'kv-hub-who' }, [
        part('h1', { id: 'learner-name', text: text(learner.name) }),
        part('p', { className: 'kv-lead', text: 'Ready to play?' }),
      ]),
      deskArea,
      part('button', { className: 'kv-signout', text: 'Sign Out', attrs: { type: 'button' }, on: { click: logout } }),
    ]),
    part('div', { id: 'my-refused-scores', className: 'kv-refused-mine' }),
    part('section', { id: 'games', className: 'kv-games', attrs: { 'aria-label': 'Games' } }, [
      part('p', { className: 'kv-games-note', text: 'Loading games\u2026' }),
    ]),
  ]);
  void refreshDeskStrip();
  if (deskPoll !== undefined) clearInterval(deskPoll);
  deskPoll = setInterval(() => void refreshDeskStrip(), DESK_POLL_MS);
  void loadGames(drawn, currentToken);
  void refreshRefusedScores();
  sendLearnerEvents(currentToken);
}

function gameNote(icon: string, title: string, line: string): HTMLElement {
  return part('div', { className: 'kv-games-empty' }, [
    part('div', { className: 'kv-games-icon', text: icon }),
    part('p', { className: 'kv-games-title', text: title }),
    part('p', { text: line }),
  ]);
}

export function gameLaunchLink(file: string, token: string): string {
  return `/games/${encodeURIComponent(file)}?token=${encodeURIComponent(token)}`;
}

async function loadGames(drawnAt: number, token: string): Promise<void> {
  let reply: Reply;
  try {
    reply = await call('GET', '/api/games', { token });
  } catch {
    /* no answer: the list says so */
    if (drawn === drawnAt) fillGames([gameNote('\u26A0', 'Could not load games', 'Please check your connection and try again.')]);
    return;
  }
  if (drawn !== drawnAt) return;
  if (!reply.ok) {
    const error = isRecord(reply.json) ? text(reply.json.error) : '';
    return fillGames([gameNote('\u26A0', `\u26A0 Could not load games (${reply.status})`, error || 'Please try again.')]);
  }
  if (reply.json === undefined) return fillGames([gameNote('\u26A0', 'Could not load games', 'Please check your connection and try again.')]);
  const list = Array.isArray(reply.json) ? reply.json : isRecord(reply.json) && Array.isArray(reply.json.games) ? reply.json.games : [];
  games = list.filter(isRecord).map((g) => ({ id: text(g.id), name: text(g.name), file: text(g.file) }));
  if (games.length === 0) {
    return fillGames([gameNote('\u{1F3AE}', 'No games available right now', 'Ask your teacher to enable games in the dashboard.')]);
  }
  fillGames(
    games.map((game) =>
      part('a', { className: 'kv-game', attrs: { href: gameLaunchLink(game.file, token), 'data-game': game.id } }, [
        part('span', { className: 'kv-game-icon', text: gameIcon(game.id), attrs: { 'aria-hidden': 'true' } }),
        part('span', { className: 'kv-game-text' }, [
          part('span', { className: 'kv-game-name', text: game.name }),
          part('span', { className: 'kv-game-hint', text: 'Tap to play' }),
        ]),
        part('span', { className: 'kv-game-go', text: '\u25B6', attrs: { 'aria-hidden': 'true' } }),
      ]),
    ),
  );
  // Refused scores name their games.
  void refreshRefusedScores();
}

function fillGames(children: Node[]): void {
  const area = byId('games');
  if (area) replaceChildren(area, children);
}

// ---- desk partners ----

export async function refreshDeskStrip(): Promise<void> {
  if (!currentToken || !currentStudent) return;
  const token = currentToken;
  let reply: Reply;
  try {
    reply = await call('GET', '/api/student/my-desk', { token });
  } catch (err) {
    console.error('Error fetching desk partners:', err);
    return;
  }
  if (!reply.ok || !isRecord(reply.json)) return;
  // Someone else holds the device now: this answer is about the learner before.
  if (token !== currentToken || !currentStudent) return;
  const desk = reply.json.desk;
  // The token's desk dates from sign-in; this live one is what the quick switch sends.
  currentStudent = { ...currentStudent, deskId: (reply.json.deskId as string | null | undefined) ?? null };
  storeToken(token, currentStudent);
  const area = byId('desk-strip');
  if (!area) return;
  if (!isRecord(desk)) {
    area.hidden = true;
    replaceChildren(area, []);
    return;
  }
  renderDeskStrip(desk);
}

export function renderDeskStrip(desk: Record<string, unknown>): void {
  const area = byId('desk-strip');
  if (!area || !isRecord(desk.partnerA)) return;
  const me = currentStudent ? text(currentStudent.id) : '';
  const buttons: Node[] = [];
  for (const partner of [desk.partnerA, desk.partnerB]) {
    if (!isRecord(partner)) continue;
    const active = text(partner.id) === me;
    const name = text(partner.name);
    const button = part('button', {
      className: active ? 'kv-partner kv-partner-active' : 'kv-partner',
      text: text(partner.avatar) || NO_AVATAR,
      attrs: { type: 'button', title: name, 'aria-label': `${active ? 'Active desk partner' : 'Switch desk partner to'}: ${name}` },
      on: { click: () => (active ? undefined : triggerQuickSwitch(text(partner.username), text(partner.avatar))) },
    });
    buttons.push(button);
  }
  area.hidden = false;
  replaceChildren(area, buttons);
}

// ---- quick switch ----

export function triggerQuickSwitch(username: string, avatar: string): void {
  qsUsername = username;
  if (!overlay) {
    overlay = part('div', { id: 'quick-switch', className: 'kv-overlay', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'qs-title' } });
    document.body.appendChild(overlay);
  }
  replaceChildren(overlay, [
    part('div', { className: 'kv-dialog' }, [
      part('div', { className: 'kv-avatar kv-avatar-large', text: avatar || NO_AVATAR, attrs: { 'aria-hidden': 'true' } }),
      part('h2', { id: 'qs-title', text: `Hi, ${username}!` }),
      part('p', { className: 'kv-lead', text: 'Enter your PIN to switch turns' }),
      part('div', { id: 'qs-dots', className: 'kv-dots', attrs: { 'aria-hidden': 'true' } }),
      errorLine('qs-error', TEXT.wrongPin),
      pad(qsPinKey, qsPinBack, () => void qsPinSubmit()),
      part('button', { className: 'kv-link-button', text: 'Cancel', attrs: { type: 'button' }, on: { click: closeQuickSwitch } }),
    ]),
  ]);
  overlay.hidden = false;
  switchPad.clear();
}

export function closeQuickSwitch(): void {
  if (overlay) overlay.hidden = true;
  switchPad.cancel();
}

function dialogOpen(): boolean {
  return Boolean(overlay && !overlay.hidden && byId('qs-error'));
}

export function qsPinKey(digit: string): void {
  switchPad.key(digit);
}

export function qsPinBack(): void {
  switchPad.back();
}

export function updateQsPinDots(): void {
  switchPad.draw();
}

export async function qsPinSubmit(): Promise<void> {
  switchPad.cancel();
  if (!dialogOpen() || switching) return;
  const errorEl = byId('qs-error');
  if (errorEl) errorEl.hidden = true;
  const token = currentToken;
  const deskId = currentStudent ? (currentStudent.deskId ?? null) : null;
  switching = true;
  let reply: Reply | null;
  try {
    reply = await call('POST', '/api/student/quick-switch', { token, body: { deskId, targetUsername: qsUsername, pin: switchPad.digits } });
  } catch {
    /* no answer: the error line says so */
    reply = null;
  } finally {
    switching = false;
  }
  if (token !== currentToken || !dialogOpen()) return;
  const body = acceptedOn(switchPad, 'qs-error', reply);
  if (!body) return;
  becomeSignedIn(body);
  closeQuickSwitch();
  showHub();
}

// ---- sign-out and the page's life ----

export function logout(): void {
  if (deskPoll !== undefined) clearInterval(deskPoll);
  deskPoll = undefined;
  // The server is not told: this browser simply forgets the token.
  releaseLearnerEvents();
  clearToken();
  currentToken = null;
  currentStudent = null;
  showUsernameScreen();
  void refreshRefusedScores();
}

/** A physical keyboard works the pad that is on screen. */
function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
  const onDialog = dialogOpen();
  if (!onDialog && screen !== 'pin') return;
  if (/^[0-9]$/.test(event.key)) (onDialog ? qsPinKey : pinKey)(event.key);
  else if (event.key === 'Backspace') (onDialog ? qsPinBack : pinBack)();
  else if (event.key === 'Enter') void (onDialog ? qsPinSubmit : pinSubmit)();
  else if (event.key === 'Escape' && onDialog) closeQuickSwitch();
  else return;
  event.preventDefault();
}

export function startPortal(): void {
  // Nothing of a learner may survive in a page the browser freezes for its back-forward cache.
  window.addEventListener('pagehide', () => {
    replaceChildren(screenArea(), []);
    if (overlay) {
      overlay.hidden = true;
      replaceChildren(overlay, []);
    }
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) void resumeStudentSession();
  });
  window.addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== PORTAL_TOKEN_KEY) return;
    currentToken = getStoredToken();
    currentStudent = null;
    void resumeStudentSession();
  });
  document.addEventListener('keydown', onKey);
  void resumeStudentSession();
}
