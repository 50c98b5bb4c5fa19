// The learners page: the paged roster with its search and class filter, adding and importing learners,
// PIN resets, game access, clearing scores, removal, and desk partners. Every list is read again from
// the server after an accepted write; the class scope is the routes' business, never the page's.
import {
  action,
  button,
  byId,
  countText,
  el,
  errorOf,
  formError,
  listOf,
  notify,
  page,
  publish,
  removeAndReload,
  send,
  setValue,
  startPage,
  text,
  ui,
  valueOf,
  wideRow,
  type Json,
  type Meta,
} from '../teacher-page-kit';
import { iconsWhereMissing } from '../../content/games/manifests';

/**
 * Sent as the limit of each roster read, so learners holds at most one such page if the server
 * honours it.
 */
const PAGE_SIZE = 50;
const DEFAULT_AVATAR = '🎓';
/**
 * Option value meaning "create a class". It is compared with the chosen value in showNewClassField
 * and addStudent and never posted as a grade; the typed name goes instead.
 */
const NEW_CLASS = '__new';
const NEW_CLASS_LABEL = '＋ New class…';
/**
 * Four to six digits and nothing else: "0042" passes, "123" and "12a4" do not. The PIN stays a
 * string throughout, so leading zeros survive.
 */
const PIN_RULE = /^\d{4,6}$/;
const BUILT_IN_ICONS = iconsWhereMissing('students');

/**
 * Body of the last accepted roster reply. The class filter and the pagination read it directly, so
 * a failed read leaves them as they were.
 */
let roster: Json = {};
/**
 * Page that a reload without a number asks for again, which keeps the teacher in place after a
 * write.
 */
let currentPage = 1;
/**
 * Rows of the loaded page only. The access and pair dialogs look learners up here by strict
 * equality, so ids are passed around raw and not as text.
 */
let learners: Json[] = [];
let desks: Json[] = [];
/**
 * Filled from the page's meta at start. The access dialog draws one checkbox per entry.
 */
let games: Json[] = [];
/**
 * Avatar the next addStudent posts. It can be the default while no avatar button is highlighted.
 */
let chosenAvatar = DEFAULT_AVATAR;
/**
 * Learner the pair dialog is open for. It is set by openPairModal and read by submitPairing and
 * unpairStudent.
 */
let pairTarget: Json | null = null;
/**
 * Learners free to be paired with pairTarget, worked out once when the dialog opens. Typing in its
 * search box only narrows this list.
 */
let candidates: Json[] = [];

// ---- roster ----------------------------------------------------------------------------------------

async function loadStudents(pageNumber?: number): Promise<void> {
  // Anything but a finite number leaves currentPage alone, so a bare call or a callback handing
  // over some other argument rereads the same page.
  if (typeof pageNumber === 'number' && Number.isFinite(pageNumber)) currentPage = pageNumber;
  const query = new URLSearchParams({ page: String(currentPage), limit: String(PAGE_SIZE) });
  const search = valueOf('student-search');
  const grade = valueOf('filter-grade');
  if (search) query.set('search', search);
  if (grade) query.set('grade', grade);
  let reply;
  try {
    reply = await send('GET', `/api/teacher/students?${query}`);
  } catch (err) {
    console.error('Roster read failed', err);
    return;
  }
  // A refused or unreadable reply changes nothing: the previous roster stays both in memory and on
  // screen.
  if (!reply.ok || !reply.readable) return;
  roster = reply.body;
  learners = listOf(roster.students);
  const badge = byId('nav-student-count');
  // The total covers all pages while learners is one page: with 120 learners the badge says 120,
  // not 50. The row count serves only when the reply has no numeric total.
  if (badge) badge.textContent = String(typeof roster.total === 'number' ? roster.total : learners.length);
  // The pairs must be in place before the rows are drawn, because each row looks up its desk badge
  // in them.
  desks = await loadDesks();
  populateGradeFilter();
  renderStudents();
  renderDesksCard();
  page.renderPagination('students-pagination', roster, (n) => loadStudents(n));
}

/**
 * Failure of any kind gives an empty list instead of an error, so a broken desk read cannot stop
 * the roster from being drawn.
 */
async function loadDesks(): Promise<Json[]> {
  try {
    const res = await page.authFetch('/api/teacher/desks');
    if (!res.ok) return [];
    const body = (await res.json()) as unknown;
    return listOf(body);
  } catch {
    /* no answer: the roster shows without desk partners */
    return [];
  }
}

/**
 * Rebuilds the class options from the latest reply and puts the teacher's choice back if that
 * class is still listed; otherwise the filter falls to "All Grades". Setting the value from code
 * fires no change event, so this does not start another load.
 */
function populateGradeFilter(): void {
  const select = byId<HTMLSelectElement>('filter-grade');
  if (!select) return;
  const previous = select.value;
  const grades = Array.isArray(roster.grades) ? roster.grades.map(text).filter(Boolean) : [];
  select.replaceChildren(el('option', { value: '' }, 'All Grades'), ...grades.map((g) => el('option', { value: g }, g)));
  select.value = grades.includes(previous) ? previous : '';
  page.initCustomSelects(select.parentElement ?? undefined);
}

/**
 * A learner may stand on either side of a pair, so both ids are compared. The comparison is
 * strict: a text id would not match a numeric one.
 */
function deskOf(learnerId: unknown): Json | undefined {
  return desks.find((d) => d.studentIdA === learnerId || d.studentIdB === learnerId);
}

function renderDeskBadge(learner: Json): Node | null {
  const pair = deskOf(learner.id);
  if (!pair) return null;
  // The badge names the other side: for a pair of A and B, the row of A shows B's name and the row
  // of B shows A's.
  const partner = pair.studentIdA === learner.id ? pair.studentBName : pair.studentAName;
  return el('span', { class: 'badge badge-desk', title: 'Desk Partner' }, `🪑 ${text(partner)}`);
}

/**
 * An empty or absent allowedGames list means no restriction, hence "all games" and not "0 games".
 * With a list, the tooltip holds the raw entries. openStudentAccessModal reads an empty list the
 * same way.
 */
function accessBadge(learner: Json): HTMLElement {
  const list = Array.isArray(learner.allowedGames) ? learner.allowedGames.map(text) : [];
  if (!list.length) return el('span', { class: 'access-count' }, 'all games');
  return el('span', { class: 'access-count', title: list.join(', ') }, list.length === 1 ? '1 game' : `${list.length} games`);
}

/**
 * Draws from memory without asking the server, so it can be called again at any time. Needs
 * learners and desks to be loaded first.
 */
function renderStudents(): void {
  const body = byId('students-body');
  if (!body) return;
  const typed = valueOf('student-search').toLowerCase();
  // The rows are matched again against what the box holds now, which may have changed since the
  // request was sent. Name or username may match, ignoring case.
  const shown = learners.filter((s) => !typed || text(s.name).toLowerCase().includes(typed) || text(s.username).toLowerCase().includes(typed));
  if (!shown.length) {
    // Six is the number of cells in a learner row below; a column added there needs the same
    // change here.
    body.replaceChildren(wideRow(6, typed ? 'No matches.' : 'No students yet — add one above.'));
    return;
  }
  body.replaceChildren(
    ...shown.map((s) => {
      const grade = text(s.grade);
      const name = text(s.name);
      return el(
        'tr',
        { 'data-student-row': text(s.id) },
        el('td', {}, el('span', { class: 'avatar' }, text(s.avatar) || DEFAULT_AVATAR), ' ', el('strong', {}, name)),
        el('td', {}, el('span', { class: 'mono' }, text(s.username))),
        el('td', {}, el('span', { class: 'badge badge-class' }, grade || '—'), ' ', renderDeskBadge(s)),
        el('td', {}, grade ? el('span', { class: 'badge badge-class' }, grade) : el('span', { class: 'text-muted' }, '—')),
        el('td', {}, `${countText(s.scoreCount)} 🏆`),
        el(
          'td',
          {},
          el(
            'div',
            { class: 'row-actions' },
            (() => {
              // The button starts without a label because its label is mixed: an emoji followed by
              // the badge element, appended afterwards.
              const b = button('', 'btn btn-sm btn-ghost', () => openStudentAccessModal(s.id), {
                title: 'Manage which games this student can see',
                'data-action': 'access',
              });
              b.append('🎮 ', accessBadge(s));
              return b;
            })(),
            button('🔑 PIN', 'btn btn-sm btn-ghost', () => page.openResetPin(s.id, name), { 'data-action': 'pin' }),
            button('🪑 Pair', 'btn btn-sm btn-ghost', () => openPairModal(s.id), { title: 'Assign a desk partner', 'data-action': 'pair' }),
            button('🗑 Scores', 'btn btn-sm btn-ghost', () => clearStudentScores(s.id, name), {
              title: "Clear this student's score history",
              'data-action': 'scores',
            }),
            button('🗑 Student', 'btn btn-sm btn-red', () => deleteStudent(s.id, name), { title: 'Remove student', 'data-action': 'remove' }),
          ),
        ),
      );
    }),
  );
}

/**
 * Draws the same desks list the roster badges use, so both agree after each load. The empty row
 * spans the four cells of a pair row.
 */
function renderDesksCard(): void {
  const body = byId('desks-body');
  if (!body) return;
  if (!desks.length) {
    body.replaceChildren(wideRow(4, 'No desk pairs yet — use the 🪑 Pair button on a student row.'));
    return;
  }
  body.replaceChildren(
    ...desks.map((d) => {
      const created = text(d.createdAt) ? new Date(text(d.createdAt)) : null;
      // A date that cannot be parsed gives NaN as its time, and toLocaleDateString would then
      // print "Invalid Date"; such a pair shows a dash, as does one without a date.
      const day = created && !Number.isNaN(created.getTime()) ? created.toLocaleDateString() : '—';
      return el(
        'tr',
        {},
        el('td', {}, text(d.studentAName) || text(d.studentIdA)),
        el('td', {}, text(d.studentBName) || text(d.studentIdB) || '—'),
        el('td', {}, day),
        el(
          'td',
          {},
          button('Unpair', 'btn btn-sm btn-ghost', () => deleteDeskPairRow(d.id)),
        ),
      );
    }),
  );
}

// ---- adding ----------------------------------------------------------------------------------------

function isAdmin(): boolean {
  // Both flags must be exactly true, so missing meta counts as not admin. The answer decides what
  // the page offers: the new class option, the hint and the registry link.
  const meta = page.META;
  return meta?.isSchoolAdmin === true || meta?.isHeadTeacher === true;
}

/**
 * Rebuilds the class choice from page.META each time the add dialog opens, so classes learned
 * since the last opening appear. The value is reset to the empty option, and no class is
 * preselected.
 */
function populateAddGradeSelect(): void {
  const select = byId<HTMLSelectElement>('as-grade');
  if (!select) return;
  const classes = listOf(page.META?.classes);
  const admin = isAdmin();
  const options = [el('option', { value: '' }, '— Select class —')];
  for (const c of classes) {
    const name = text(c.name);
    if (!name) continue;
    const level = c.gradeLevel;
    // Tested against undefined, null and empty text one by one so that level 0 still shows: a
    // class "Sun" of level 0 reads "Sun (Grade 0)". The option value stays the bare name, which is
    // what gets posted.
    options.push(el('option', { value: name }, level !== undefined && level !== null && level !== '' ? `${name} (Grade ${text(level)})` : name));
  }
  if (admin) options.push(el('option', { value: NEW_CLASS }, NEW_CLASS_LABEL));
  select.replaceChildren(...options);
  select.value = '';
  const hint = byId('as-grade-hint');
  if (hint) {
    const has = classes.length > 0;
    hint.textContent = admin
      ? has
        ? 'Classes come from the LMS class registry.'
        : `No classes registered yet — choose "${NEW_CLASS_LABEL}" to create one.`
      : has
        ? 'You can enroll learners into your assigned class(es) only.'
        : 'No class assigned to your account — ask the head teacher.';
  }
  // Called by hand because setting select.value from code fires no change event; without it the
  // new class field could stay visible from the last use.
  showNewClassField();
  page.initCustomSelects(select.parentElement ?? undefined);
}

/**
 * Shows the name field only while the new class option is chosen. Moving to another option also
 * empties it, so a half-typed name does not come back later.
 */
function showNewClassField(): void {
  const field = byId<HTMLInputElement>('as-new-class');
  if (!field) return;
  const wanted = valueOf('as-grade') === NEW_CLASS;
  field.hidden = !wanted;
  if (!wanted) field.value = '';
}

function selAvatar(emoji: string): void {
  // The variable is what addStudent sends; the button classes and aria-pressed only mirror it, so
  // they are updated together.
  chosenAvatar = emoji;
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#as-avatars .avatar-btn'))) {
    const on = b.getAttribute('data-avatar') === emoji;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/**
 * Starts every opening from a blank form. The avatar buttons are cleared by hand and not through
 * selAvatar, since the default applies here without any button being marked.
 */
function openAddStudentModal(): void {
  for (const id of ['as-name', 'as-username', 'as-pin', 'as-new-class']) setValue(id, '');
  formError('as-error', null);
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#as-avatars .avatar-btn'))) {
    b.classList.remove('selected');
    b.setAttribute('aria-pressed', 'false');
  }
  chosenAvatar = DEFAULT_AVATAR;
  populateAddGradeSelect();
  page.openModal('add-student-modal');
}

/**
 * Checks the form locally, posts it, and closes the dialog only after the server accepts. On any
 * refusal the dialog stays open with the typed values, so the teacher can correct them.
 */
async function addStudent(): Promise<void> {
  const name = valueOf('as-name').trim();
  const username = valueOf('as-username').trim();
  const pin = valueOf('as-pin').trim();
  formError('as-error', null);
  if (!name || !username || !pin) return formError('as-error', 'Name, username and PIN are required.');
  if (!PIN_RULE.test(pin)) return formError('as-error', 'PIN must be 4–6 digits.');
  const choice = valueOf('as-grade');
  const newClass = choice === NEW_CLASS;
  // For the new class option the typed name becomes the grade; otherwise the option value is the
  // class name itself. With no class chosen an empty grade is sent, and the decision is the
  // server's.
  const grade = newClass ? valueOf('as-new-class').trim() : choice;
  if (newClass && !grade) return formError('as-error', 'Enter the new class name.');
  let reply;
  try {
    reply = await send('POST', '/api/teacher/students', { name, username, pin, grade, avatar: chosenAvatar });
  } catch {
    /* no answer: the offline banner shows */
    return;
  }
  if (!reply.ok) return formError('as-error', errorOf(reply, 'Failed'));
  page.closeModal('add-student-modal');
  await loadStudents();
  // The class options are built from page.META, so a class created along with the learner calls
  // for the meta to be read again. An existing class needs no such read.
  if (newClass) await page.loadMeta();
}

// ---- import ----------------------------------------------------------------------------------------

function openImportModal(): void {
  page.openModal('import-modal');
}

/**
 * One learner as posted to the bulk route. The grade is left out of the JSON when the line had no
 * fourth cell, which differs from an empty fourth cell sent as "".
 */
interface ImportRow {
  name: string;
  username: string;
  pin: string;
  grade?: string;
  avatar: string;
}

/** One non-empty line of the box: where it stands (1-based, blank lines counted) and what was typed. */
interface ImportLine {
  line: number;
  typed: string;
  row: ImportRow;
}

/**
 * A line that was not imported, whether stopped here for empty cells or refused by the server.
 * unknownClass is true only for server refusals that name a class, and decides whether admins see
 * the registry link.
 */
interface ImportRefusal {
  line: ImportLine;
  reason: string;
  unknownClass: boolean;
}

const CLASS_REGISTRY_LINK = '/lms#learners';

/** Lines split at every comma, no quoting; a fourth cell is the class, further cells are ignored. */
function importLines(pasted: string): ImportLine[] {
  const lines: ImportLine[] = [];
  pasted.split('\n').forEach((raw, i) => {
    const typed = raw.trim();
    if (!typed) return;
    const cells = typed.split(',').map((c) => c.trim());
    // The defaults cover short lines: "Ana" alone gives an empty username and PIN, which
    // missingCells then reports.
    const [name = '', username = '', pin = ''] = cells;
    const row: ImportRow = { name, username, pin, avatar: DEFAULT_AVATAR };
    // "Ana, ana1, 1234, 5A, x" gives grade "5A" and drops "x". "Ana, ana1, 1234," has four cells
    // too, so its grade is the empty text.
    if (cells.length >= 4) row.grade = cells[3]!;
    // The index counts blank lines as well, so the number matches what the teacher sees in the
    // box.
    lines.push({ line: i + 1, typed, row });
  });
  return lines;
}

/** What a line lacks before it can be sent, or null when it has a name, username and PIN. */
function missingCells(row: ImportRow): string | null {
  // The label "PIN" is written in capitals for the message but the field is pin, hence the
  // mapping. Only emptiness is tested here, not the form of the PIN.
  const empty = (['name', 'username', 'PIN'] as const).filter((cell) => !row[cell === 'PIN' ? 'pin' : cell]);
  if (!empty.length) return null;
  // Joins the labels as prose: ",ana1,1234" gives "name is empty", ",ana1," gives "name and PIN
  // are empty", and a lone comma gives "name, username and PIN are empty".
  const list = empty.length === 1 ? empty[0]! : `${empty.slice(0, -1).join(', ')} and ${empty[empty.length - 1]!}`;
  return `${list} ${empty.length === 1 ? 'is' : 'are'} empty`;
}

function lineLabel(line: ImportLine): string {
  const who = [line.row.name, line.row.username].filter(Boolean).join(', ');
  return `Line ${line.line}${who ? ` (${who})` : ''}`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The result in the dialog: the headline (how many were created), then every refused line with its reason. */
function showImportResult(headline: string, refusals: ImportRefusal[]): void {
  const box = byId('import-error');
  if (!box) return;
  const parts: Node[] = [];
  parts.push(el('p', { class: 'import-summary' }, headline));
  parts.push(
    el(
      'p',
      { class: 'import-summary' },
      `${plural(refusals.length, 'line was', 'lines were')} not imported. ${refusals.length === 1 ? 'It stays' : 'They stay'} in the box: correct ${refusals.length === 1 ? 'it' : 'them'} and press Import again.`,
    ),
  );
  parts.push(el('ul', { class: 'import-refusals' }, ...refusals.map((r) => el('li', {}, `${lineLabel(r.line)}: ${r.reason}`))));
  // One link is enough however many lines failed on an unknown class, and it appears only for
  // those isAdmin accepts.
  if (isAdmin() && refusals.some((r) => r.unknownClass)) {
    parts.push(el('p', {}, el('a', { href: CLASS_REGISTRY_LINK, class: 'import-class-link' }, 'Create the class in School management (Learners → Classes) →')));
  }
  box.replaceChildren(...parts);
  box.classList.add('show');
}

/**
 * Splits the box into lines to send and lines refused here, posts the first group, then merges the
 * server's refusals into the second. Good lines are created even when others fail.
 */
async function bulkImport(): Promise<void> {
  formError('import-error', null);
  const area = byId<HTMLTextAreaElement>('import-text');
  const pasted = valueOf('import-text').trim();
  if (!pasted || !area) return;
  // Parsed from the raw box and not from the trimmed text: with a leading blank line, trimming
  // first would shift every reported line number by one.
  const lines = importLines(area.value);
  const refusals: ImportRefusal[] = [];
  const sent: ImportLine[] = [];
  for (const line of lines) {
    const missing = missingCells(line.row);
    if (missing) refusals.push({ line, reason: missing, unknownClass: false });
    else sent.push(line);
  }
  // With nothing to send no request is made, and the box is left untouched.
  if (!sent.length) return showImportResult('No valid rows found.', refusals);
  let reply;
  try {
    reply = await send('POST', '/api/teacher/students/bulk', { students: sent.map((l) => l.row) });
  } catch {
    /* no answer: the offline banner shows, and the box keeps every line */
    return;
  }
  // Refused as a whole (nothing saved): its reason, and every line stays for another try.
  if (!reply.ok) return formError('import-error', errorOf(reply, 'The import failed and nothing was created. Press Import to try again.'));
  const created = Array.isArray(reply.body.created) ? reply.body.created.length : 0;
  for (const r of listOf(reply.body.refused)) {
    const line = typeof r.index === 'number' ? sent[r.index] : undefined;
    if (line) refusals.push({ line, reason: text(r.reason), unknownClass: typeof r.unknownClass === 'string' });
  }
  // Local refusals were collected before the server's, so sorting by line number brings both back
  // into the order of the box.
  refusals.sort((a, b) => a.line.line - b.line.line);
  // Only the refused lines stay, as typed, so Import again never sends a learner twice.
  area.value = refusals.map((r) => r.line.typed).join('\n');
  if (refusals.length) showImportResult(created ? `✓ ${plural(created, 'learner', 'learners')} created.` : 'No learner was created.', refusals);
  if (created) await loadStudents();
  // The dialog closes only when no line is left over; otherwise it must stay open to show the
  // reasons and the remaining lines.
  if (created && !refusals.length) {
    page.closeModal('import-modal');
    await notify(`✓ ${plural(created, 'learner', 'learners')} created.`);
  }
}

// ---- PIN -------------------------------------------------------------------------------------------

function confirmResetPin(): Promise<void> {
  return action('student-pin', () => page.confirmResetPinDialog()) as Promise<void>;
}

// ---- scores and removal ----------------------------------------------------------------------------

function clearStudentScores(id: unknown, name: unknown): Promise<void> {
  return removeAndReload('student-write', {
    question: `Clear all scores for ${text(name)}? This cannot be undone.`,
    url: `/api/teacher/scores?student=${encodeURIComponent(text(id))}`,
    failure: () => 'Could not clear scores. Please try again.',
    // Clearing scores reads the meta again after the roster, unlike the other two removals here,
    // which reload only the roster and desks.
    async reload() {
      await loadStudents();
      await page.loadMeta();
    },
  });
}

function deleteStudent(id: unknown, name: unknown): Promise<void> {
  return removeAndReload('student-write', {
    question: `Remove ${text(name)}? This also deletes their scores.`,
    url: `/api/teacher/students/${encodeURIComponent(text(id))}`,
    failure: (reply) => errorOf(reply, 'Failed'),
    reload: loadStudents,
  });
}

function deleteDeskPairRow(id: unknown): Promise<void> {
  return removeAndReload('student-write', {
    question: 'Unpair these desk partners?',
    url: `/api/teacher/desks/${encodeURIComponent(text(id))}`,
    failure: (reply) => errorOf(reply, 'Unpair failed'),
    reload: loadStudents,
  });
}

// ---- game access -----------------------------------------------------------------------------------

function gameIcon(game: Json): string {
  // The game's own icon wins, then the built-in one for its id, then a generic controller.
  return text(game.icon) || BUILT_IN_ICONS[text(game.id)] || '🎮';
}

function openStudentAccessModal(id: unknown): void {
  const learner = learners.find((s) => s.id === id);
  if (!learner) return;
  const title = byId('student-access-title');
  if (title) title.textContent = `🎮 ${text(learner.name)} — Game Access`;
  const list = byId('student-access-list');
  if (!list) return;
  list.removeAttribute('data-game');
  // Drops a notice left from an earlier opening, so it is not taken to concern the learner now
  // shown.
  byId('student-access-body')?.querySelector('.dash-access-notice')?.remove();
  if (!games.length) {
    list.replaceChildren(el('p', { class: 'text-muted' }, 'No games installed.'));
  } else {
    const allowed = Array.isArray(learner.allowedGames) ? learner.allowedGames : [];
    list.replaceChildren(
      ...games.map((g) => {
        const gameId = text(g.id);
        const box = el('input', { type: 'checkbox', 'data-student': text(learner.id), 'data-game': gameId }) as HTMLInputElement;
        // No list means every game is allowed, so all boxes start ticked. With a list of only
        // "g1", that box is ticked and the rest are not.
        box.checked = !allowed.length || allowed.includes(gameId);
        box.addEventListener('change', () => onGameAccessChange(box));
        const visible = box.checked;
        return el(
          'div',
          { class: 'game-access-item' },
          el('label', {}, box, ' ', el('span', { class: 'game-icon' }, gameIcon(g)), ' ', text(g.name) || gameId),
          g.enabled === false ? el('span', { class: 'badge badge-amber badge-off' }, 'disabled globally') : null,
          el('span', { class: visible ? 'badge badge-green' : 'badge badge-red' }, visible ? 'visible' : 'hidden'),
        );
      }),
    );
  }
  page.openModal('student-access-modal');
}

/**
 * The saving is done by the shared library, which gets the page's own learners and games arrays.
 * Without the library nothing is sent.
 */
function onGameAccessChange(box: HTMLInputElement): void {
  const lib = ui();
  if (!lib) return;
  void lib.changeGameAccess(box, learners, games, page.authFetch);
}

// ---- desk partners ---------------------------------------------------------------------------------

function pairedIds(): Set<unknown> {
  const ids = new Set<unknown>();
  for (const d of desks) {
    ids.add(d.studentIdA);
    ids.add(d.studentIdB);
  }
  return ids;
}

function openPairModal(id: unknown): void {
  const learner = learners.find((s) => s.id === id);
  if (!learner) return;
  pairTarget = learner;
  const name = byId('pair-name');
  if (name) name.textContent = text(learner.name);
  setValue('pair-search', '');
  formError('pair-error', null);
  const unpair = byId('pair-unpair-btn');
  if (unpair) unpair.hidden = !deskOf(learner.id);
  const taken = pairedIds();
  // Leaves out the learner and everyone already paired. Since learners is one roster page,
  // partners are offered from the loaded page, under its current search and class filter.
  candidates = learners.filter((s) => s.id !== learner.id && !taken.has(s.id));
  filterPairDropdown();
  page.openModal('pair-modal');
}

function filterPairDropdown(): void {
  const select = byId<HTMLSelectElement>('pair-select');
  if (!select) return;
  const typed = valueOf('pair-search').toLowerCase().trim();
  const shown = candidates.filter((s) => !typed || text(s.name).toLowerCase().includes(typed) || text(s.username).toLowerCase().includes(typed));
  if (!shown.length) {
    // The placeholder has an empty value, so submitting with no match ends in "Please select a
    // partner" and not in a request.
    select.replaceChildren(el('option', { disabled: '', value: '' }, 'No unpaired students found'));
    return;
  }
  select.replaceChildren(...shown.map((s) => el('option', { value: text(s.id) }, `${text(s.name)} (${text(s.grade) || 'No Grade'})`)));
}

async function submitPairing(): Promise<void> {
  formError('pair-error', null);
  const target = pairTarget;
  const chosen = valueOf('pair-select');
  if (!target) return;
  if (!chosen) return formError('pair-error', 'Please select a partner');
  let reply;
  try {
    reply = await send('POST', '/api/teacher/desks', { studentIdA: target.id, studentIdB: chosen });
  } catch {
    return formError('pair-error', 'Network error during pairing');
  }
  // Tested before ok: a reply whose body cannot be read is reported as a network error whatever
  // its status.
  if (!reply.readable) return formError('pair-error', 'Network error during pairing');
  if (!reply.ok) return formError('pair-error', errorOf(reply, 'Failed to pair students'));
  page.closeModal('pair-modal');
  await loadStudents();
}

/**
 * Finds the pair through the current desks list. If the learner has none, the dialog closes
 * without a request. After a successful delete the reload refreshes the badges and the pairs table
 * together.
 */
async function unpairStudent(): Promise<void> {
  formError('pair-error', null);
  const pair = pairTarget ? deskOf(pairTarget.id) : undefined;
  if (!pair) return page.closeModal('pair-modal');
  let reply;
  try {
    reply = await send('DELETE', `/api/teacher/desks/${encodeURIComponent(text(pair.id))}`);
  } catch {
    return formError('pair-error', 'Network error during unpair');
  }
  if (!reply.readable) return formError('pair-error', 'Network error during unpair');
  if (!reply.ok) return formError('pair-error', errorOf(reply, 'Failed to unpair'));
  page.closeModal('pair-modal');
  await loadStudents();
}

// ---- page start ------------------------------------------------------------------------------------

publish({
  loadStudents,
  renderStudents,
  renderDeskBadge,
  renderDesksCard,
  populateGradeFilter,
  openAddStudentModal,
  populateAddGradeSelect,
  selAvatar,
  addStudent,
  openImportModal,
  bulkImport,
  confirmResetPin,
  clearStudentScores,
  deleteStudent,
  deleteDeskPairRow,
  openStudentAccessModal,
  onGameAccessChange,
  openPairModal,
  filterPairDropdown,
  submitPairing,
  unpairStudent,
});

// A new search or class starts at page 1, because the page being viewed may not exist in the
// narrower result.
byId('student-search')?.addEventListener('input', () => void loadStudents(1));
byId('filter-grade')?.addEventListener('change', () => void loadStudents(1));
byId('as-grade')?.addEventListener('change', showNewClassField);
byId('pair-search')?.addEventListener('input', filterPairDropdown);
for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#as-avatars .avatar-btn'))) {
  b.addEventListener('click', () => selAvatar(b.getAttribute('data-avatar') ?? DEFAULT_AVATAR));
}

startPage(
  async (meta: Meta) => {
    // Stored before the roster is drawn, because its access buttons open a dialog that lists these
    // games.
    games = listOf(meta.games);
    await loadStudents(1);
  },
  () => loadStudents(1),
);
