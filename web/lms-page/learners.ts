// The Learners tab: the class registry (head teacher and deputies), single and bulk enrolment, and
// the learner list with its ID card, NFC and removal actions.
import { nfcWriteCode, openIdCards } from './attendance';
import { action, alertBox, api, byId, confirmBox, errorText, esc, fillSelect, isLmsAdmin, listOf, promptBox, refreshMeta, type Fields } from './core';

/**
 * The first avatar is the default: it is drawn as chosen in the picker and is the starting value
 * of lnAvatar, so the pressed button and the value sent agree before the first click.
 */
const LN_AVATARS = ['🎓', '🦁', '🐘', '🦒', '🦓', '🐒', '🦅', '🐆', '⚽', '📚', '🌻', '🥁'];
/**
 * An option value in the same select as real class names: it makes enrolment read the typed class
 * field instead of the choice.
 */
const NEW_CLASS = '__new';
const ALL = '__all';

/**
 * The tab's loader runs again at every click on the tab. This flag keeps the listeners from being
 * attached twice, which would send each enrolment or removal more than once.
 */
let lnInit = false;
/**
 * Replaced whole by loadClasses, never edited in place, so code that must see the latest registry
 * reads REG again instead of keeping a reference to its array.
 */
let REG: { classes: Fields[]; canManage: boolean } = { classes: [], canManage: false };
/**
 * The learners last loaded. A failed reload leaves this list as it was, although the table then
 * shows the error; typing in the search box draws the rows again from here.
 */
let lnRoster: Fields[] = [];
let lnAvatar = LN_AVATARS[0]!;

/**
 * The random part runs from 0 to 8999, so the result lies between 1000 and 9999: four digits with
 * no leading zero, which passes the PIN check at enrolment.
 */
export function randomPin(): string {
  return String(1000 + Math.floor(Math.random() * 9000));
}

/**
 * Takes the first word and the initial of the second: "Mary Jane Banda" gives "maryj". Characters
 * outside a to z are dropped before splitting, so "O'Neil Phiri" gives "oneilp". A name with no
 * such letters gives an empty string, which enrolment then reports as a missing username.
 */
export function suggestUsername(fullName: string): string {
  const words = fullName
    .toLowerCase()
    .replace(/[^a-z\s]/g, '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return '';
  let name = words[0]! + (words[1] ? words[1][0] : '');
  // A name already in the loaded roster gets a number from 10 to 99 appended, for example
  // "maryj47".
  if (lnRoster.some((s) => s.username === name)) name += String(10 + Math.floor(Math.random() * 90));
  return name;
}

function setStatus(id: string, text: string): void {
  byId(id).textContent = text;
}

/**
 * Called on the select's change event and again after the options are rebuilt, because setting a
 * select's value from code fires no change event.
 */
function showNewClassField(): void {
  byId<HTMLInputElement>('ln-class-new').hidden = byId<HTMLSelectElement>('ln-class').value !== NEW_CLASS;
}

/**
 * Wires the tab on its first opening and reloads classes and learners on each opening. The
 * returned promise is that of the reload.
 */
export function initLearners(): Promise<void> {
  if (!lnInit) {
    lnInit = true;
    const avatars = byId('ln-avatars');
    avatars.innerHTML = LN_AVATARS.map(
      (a, i) => `<button type="button" class="lms-avatar${i === 0 ? ' chosen' : ''}" data-avatar="${esc(a)}" aria-pressed="${i === 0}">${esc(a)}</button>`,
    ).join('');
    avatars.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-avatar]');
      if (!button) return;
      for (const b of Array.from(avatars.querySelectorAll<HTMLButtonElement>('button'))) {
        b.classList.toggle('chosen', b === button);
        b.setAttribute('aria-pressed', String(b === button));
      }
      // The choice outlives an enrolment: the form's reset does not touch it, so the next learner
      // gets the same avatar unless another is clicked.
      lnAvatar = button.dataset.avatar ?? LN_AVATARS[0]!;
    });
    byId<HTMLInputElement>('ln-pin').value = randomPin();
    // Fills in a username only while that field is blank, so one typed by hand is not overwritten
    // when the name is edited later.
    byId('ln-name').addEventListener('blur', () => {
      const user = byId<HTMLInputElement>('ln-user');
      const name = byId<HTMLInputElement>('ln-name').value.trim();
      if (user.value.trim() === '' && name !== '') user.value = suggestUsername(name);
    });
    byId('ln-enroll').addEventListener('click', () => void enrollLearner());
    byId('ln-bulk-btn').addEventListener('click', () => void bulkEnroll());
    byId('ln-filter').addEventListener('change', renderLearners);
    byId('ln-search').addEventListener('input', renderLearners);
    byId('ln-cards-btn').addEventListener('click', () => {
      const filter = byId<HTMLSelectElement>('ln-filter').value;
      // The "all classes" marker is a value of this page, so it is turned into an empty class name
      // before it leaves the tab.
      void openIdCards({ className: filter === ALL ? '' : filter }, byId('ln-status'));
    });
    // The listener sits on the table body, not on the buttons, because renderLearners replaces the
    // rows and listeners on them would be lost.
    byId('tb-learners').addEventListener('click', (e) => void learnerRowAction(e));
    byId('ln-class').addEventListener('change', showNewClassField);
    byId('cl-level').innerHTML =
      '<option value="">Auto / none</option>' + Array.from({ length: 12 }, (_, i) => `<option value="${i + 1}">Grade ${i + 1}</option>`).join('');
    byId('cl-add').addEventListener('click', () => void addClass());
    byId('tb-classes-reg').addEventListener('click', (e) => void classRowAction(e));
  }
  return loadLearners();
}

/**
 * Does not reject when the request fails. It falls back to an empty registry with canManage false,
 * which hides the class card and takes "New class" out of the enrolment select.
 */
export async function loadClasses(): Promise<void> {
  try {
    const reply = await api('/api/lms/classes');
    REG = { classes: listOf(reply.classes), canManage: reply.canManage === true };
  } catch {
    /* no answer or refused: no classes to offer */
    REG = { classes: [], canManage: false };
  }
}

/**
 * Classes come first because the card, the enrolment select and the filter below all read REG. If
 * the learner request fails, the error takes the table's place and the other parts keep their last
 * drawing.
 */
export async function loadLearners(): Promise<void> {
  await loadClasses();
  try {
    lnRoster = listOf((await api('/api/lms/students')).students);
  } catch (err) {
    byId('tb-learners').innerHTML = `<tr><td colspan="6" class="lms-error">${esc(errorText(err))}</td></tr>`;
    return;
  }
  renderClassesCard();
  fillEnrollClassSelect();
  // Registry names and the learners' own grades are merged, so a learner whose class is not in the
  // registry can still be found through the filter. The set removes the duplicates.
  const names = new Set<string>();
  for (const c of REG.classes) names.add(String(c.name ?? ''));
  for (const s of lnRoster) names.add(String(s.grade ?? ''));
  // Character-code order, so "Grade 10" comes before "Grade 2".
  fillSelect(byId<HTMLSelectElement>('ln-filter'), [...names].sort(), `<option value="${ALL}">All classes</option>`);
  byId('ln-count').textContent = `${lnRoster.length} enrolled`;
  // Must follow fillSelect: the table is filtered by the select's current value, which refilling
  // may have reset to "All classes" if the chosen class is gone.
  renderLearners();
}

/**
 * Draws from REG without a request. For an account that cannot manage classes the card is hidden
 * and its contents are left alone.
 */
export function renderClassesCard(): void {
  const card = byId('cl-card');
  card.hidden = !REG.canManage;
  if (!REG.canManage) return;
  byId('cl-count').textContent = `${REG.classes.length} class(es)`;
  byId('tb-classes-reg').innerHTML = REG.classes.length
    ? REG.classes
        .map((c) => {
          // A missing or non-numeric count becomes 0, and 0 is what leaves the delete button
          // enabled below.
          const count = Number(c.students) || 0;
          // Compared with null and undefined instead of tested for truth, so a level of 0 would
          // still be shown as "Grade 0".
          const level = c.gradeLevel === null || c.gradeLevel === undefined ? '<span class="lms-muted">—</span>' : `Grade ${esc(c.gradeLevel)}`;
          const teachers = Array.isArray(c.teachers) && c.teachers.length ? c.teachers.map(esc).join(', ') : '—';
          const del =
            count > 0
              ? `<button type="button" class="btn btn-sm btn-red" data-act="delete" data-id="${esc(c.id)}" data-name="${esc(c.name)}" title="Move learners out first" disabled>✕</button>`
              : `<button type="button" class="btn btn-sm btn-red" data-act="delete" data-id="${esc(c.id)}" data-name="${esc(c.name)}" title="Delete class">✕</button>`;
          // The name is escaped for the attribute, and dataset returns it decoded, so the dialogs
          // and the rename comparison work with the plain name.
          return `<tr><td><strong>${esc(c.name)}</strong></td><td>${level}</td><td>${count}</td><td>${teachers}</td><td class="row-actions"><button type="button" class="btn btn-sm" data-act="rename" data-id="${esc(c.id)}" data-name="${esc(c.name)}" title="Rename (updates learners, teachers and registers)">✎ Rename</button> ${del}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="5" class="lms-muted">No classes yet — add your school\'s classes above (e.g. Grade 1 … Grade 7).</td></tr>';
}

/**
 * Builds its own options because fillSelect uses one string as both value and label. Here a class
 * "5B" of level 5 has the value "5B" and the label "5B (Grade 5)"; enrolment sends the value.
 */
export function fillEnrollClassSelect(): void {
  const select = byId<HTMLSelectElement>('ln-class');
  const was = select.value;
  let html = '<option value="">— Select class —</option>';
  for (const c of REG.classes) {
    const level = c.gradeLevel === null || c.gradeLevel === undefined ? '' : ` (Grade ${esc(c.gradeLevel)})`;
    html += `<option value="${esc(c.name)}">${esc(c.name)}${level}</option>`;
  }
  if (REG.canManage) html += `<option value="${NEW_CLASS}">＋ New class…</option>`;
  select.innerHTML = html;
  // The earlier choice is put back only if it still exists. Assigning a value with no matching
  // option would leave the select with nothing selected instead of on its first entry.
  if (Array.from(select.options).some((o) => o.value === was)) select.value = was;
  showNewClassField();
}

/**
 * Redraws from lnRoster without a request, so it can run on every keystroke. A learner must pass
 * both tests: an exact match on the class, and the search text found in the name or the username,
 * ignoring case.
 */
export function renderLearners(): void {
  const filter = byId<HTMLSelectElement>('ln-filter').value;
  const search = byId<HTMLInputElement>('ln-search').value.trim().toLowerCase();
  let rows = lnRoster;
  if (filter && filter !== ALL) rows = rows.filter((s) => s.grade === filter);
  if (search)
    rows = rows.filter(
      (s) =>
        String(s.name ?? '')
          .toLowerCase()
          .includes(search) ||
        String(s.username ?? '')
          .toLowerCase()
          .includes(search),
    );
  const admin = isLmsAdmin();
  const body = byId('tb-learners');
  if (!rows.length) {
    // Tells an empty result caused by the search or filter from an empty school, so the hint to
    // use the form appears only when nothing is narrowing the list.
    const filtered = search !== '' || (filter !== '' && filter !== ALL);
    body.innerHTML = `<tr><td colspan="6" class="lms-muted">${filtered ? 'No learners match.' : 'No learners enrolled yet — use the form above.'}</td></tr>`;
    return;
  }
  const parts: string[] = [];
  for (const s of rows) {
    const id = esc(s.id);
    const enrolled = s.createdAt ? new Date(String(s.createdAt)).toLocaleDateString() : '—';
    parts.push(
      `<tr><td>${esc(s.avatar || '🎓')}</td><td><strong>${esc(s.name)}</strong></td><td>${esc(s.username)}</td><td>${esc(s.grade)}</td><td>${esc(enrolled)}</td><td class="row-actions">` +
        `<button type="button" class="btn btn-sm" data-act="card" data-id="${id}" title="Print ID card">🪪 ID card</button> ` +
        `<button type="button" class="btn btn-sm" data-act="nfc" data-id="${id}" title="Write NFC tag">✍ NFC</button>` +
        (admin ? ` <button type="button" class="btn btn-sm btn-red" data-act="remove" data-id="${id}" title="Remove learner">✕</button>` : '') +
        '</td></tr>',
    );
  }
  body.innerHTML = parts.join('');
}

/**
 * The overview is refreshed first because drawing the learner rows asks isLmsAdmin, which reads
 * it. Both steps handle their own failed requests, so a failed reload is not reported by the
 * callers as a failure of the change already made.
 */
async function afterChange(): Promise<void> {
  await refreshMeta();
  await loadLearners();
}

export async function addClass(): Promise<void> {
  const nameField = byId<HTMLInputElement>('cl-name');
  const name = nameField.value.trim();
  if (!name) return setStatus('cl-status', 'Enter a class name first.');
  const button = byId<HTMLButtonElement>('cl-add');
  // The button stays disabled until the request and the reload are over, which keeps a second
  // click from adding the class twice; the finally block frees it on either outcome.
  button.disabled = true;
  try {
    const level = byId<HTMLSelectElement>('cl-level').value;
    const body: Fields = { name };
    // The level is sent as a number and left out altogether for "Auto / none": "7" becomes
    // gradeLevel 7, while an empty value adds no key.
    if (level) body.gradeLevel = Number.parseInt(level, 10);
    await api('/api/lms/classes', { method: 'POST', body: JSON.stringify(body) });
    // The fields are cleared only once the server has accepted the class, so a refused name stays
    // there to be corrected.
    nameField.value = '';
    byId<HTMLSelectElement>('cl-level').value = '';
    setStatus('cl-status', `✓ Class "${name}" added.`);
    await afterChange();
  } catch (err) {
    setStatus('cl-status', errorText(err));
  } finally {
    button.disabled = false;
  }
}

/**
 * Finds the button through closest, so a click on something inside it counts too. Rename and
 * delete run under the same action key, so the guard treats them as one operation.
 */
function classRowAction(event: Event): Promise<void> {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-act]');
  if (!button) return Promise.resolve();
  return action('lms-class-write', () => classRowActionDialog(button)).then(() => undefined);
}

async function classRowActionDialog(button: HTMLButtonElement): Promise<void> {
  const id = encodeURIComponent(button.dataset.id ?? '');
  const name = button.dataset.name ?? '';
  // A function, not the array itself: a reload replaces REG, and the dialog given this function
  // can then read the new list.
  const watch = () => REG.classes;
  if (button.dataset.act === 'rename') {
    const answer = await promptBox(`Rename "${name}" — every learner, teacher assignment and attendance register moves with it:`, name, watch);
    // Cancelling gives null, and so does a page without the dialog library. That, a blank answer
    // and an unchanged name all end here with no request sent.
    const next = answer === null ? '' : answer.trim();
    if (!next || next === name.trim()) return;
    button.disabled = true;
    try {
      const reply = await api(`/api/lms/classes/${id}`, { method: 'PUT', body: JSON.stringify({ name: next }) });
      setStatus('cl-status', `✓ Renamed to "${reply.class?.name ?? next}" (${Number(reply.cascaded) || 0} learner record(s) updated).`);
      await afterChange();
    } catch (err) {
      setStatus('cl-status', errorText(err));
      // Re-enabled only on failure. After a success the reload draws the registry again with new
      // buttons.
      button.disabled = false;
    }
  } else if (button.dataset.act === 'delete') {
    // confirmBox answers false when the dialog library is absent, so nothing is deleted without an
    // explicit yes.
    if (!(await confirmBox(`Delete class "${name}"? (Only empty classes can be deleted.)`, watch))) return;
    button.disabled = true;
    try {
      await api(`/api/lms/classes/${id}`, { method: 'DELETE' });
      setStatus('cl-status', `✓ Class "${name}" deleted.`);
      await afterChange();
    } catch (err) {
      setStatus('cl-status', errorText(err));
      button.disabled = false;
    }
  }
}

/** The learner's badge code, read from the badge list of the learner's class. */
async function badgeCodeOf(learner: Fields): Promise<string> {
  const reply = await api(`/api/lms/attendance/badges?className=${encodeURIComponent(String(learner.grade ?? ''))}`);
  // The strict comparison needs the badge's id and the learner's id to be of the same type. No
  // match, or a code that is not a string, becomes an error that writeTagFor shows in the status
  // line.
  const badge = listOf(reply.badges).find((b) => b.id === learner.id);
  if (!badge || typeof badge.code !== 'string') throw new Error('Badge code unavailable');
  return badge.code;
}

/**
 * Takes either a roster row or the small record built after an enrolment; it needs just the id,
 * name and grade.
 */
async function writeTagFor(learner: Fields): Promise<void> {
  const status = byId('ln-status');
  try {
    const code = await badgeCodeOf(learner);
    // Not awaited, so the row action finishes once the code is known and does not stay busy while
    // a tag is being written. The catch below covers only the badge lookup.
    void nfcWriteCode(code, String(learner.name ?? ''), status);
  } catch (err) {
    status.textContent = errorText(err);
  }
}

function learnerRowAction(event: Event): Promise<void> {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-act]');
  if (!button) return Promise.resolve();
  return action('lms-learner-write', () => learnerRowActionDialog(button)).then(() => undefined);
}

async function learnerRowActionDialog(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.id ?? '';
  // dataset values are strings, so this finds only learners whose id arrives as a string.
  const learner = lnRoster.find((s) => s.id === id);
  // Handled before the roster check because a card needs no more than the id carried by the
  // button.
  if (button.dataset.act === 'card') {
    void openIdCards({ studentIds: [id] }, byId('ln-status'));
    return;
  }
  if (!learner) return;
  if (button.dataset.act === 'nfc') return writeTagFor(learner);
  if (button.dataset.act !== 'remove') return;
  const ok = await confirmBox(`Remove ${learner.name} (${learner.username})? Their scores, sessions and progress are deleted too.`, () => lnRoster);
  if (!ok) return;
  button.disabled = true;
  try {
    await api(`/api/teacher/students/${encodeURIComponent(id)}`, { method: 'DELETE' });
    setStatus('ln-status', `${learner.name} removed.`);
    await afterChange();
  } catch (err) {
    await alertBox(errorText(err));
    button.disabled = false;
  }
}

function enrollLearner(): Promise<void> {
  return action('lms-enrol', enrollLearnerDialog).then(() => undefined);
}

/**
 * Checks the form locally, enrols, shows the sign-in details, resets the fields and reloads. A
 * refusal by the server leaves the typed values in place.
 */
async function enrollLearnerDialog(): Promise<void> {
  const name = byId<HTMLInputElement>('ln-name').value.trim();
  const typedUser = byId<HTMLInputElement>('ln-user').value.trim().toLowerCase();
  // A blank username falls back to the same suggestion that leaving the name field offers.
  const username = typedUser || suggestUsername(name);
  const pin = byId<HTMLInputElement>('ln-pin').value.trim();
  const choice = byId<HTMLSelectElement>('ln-class').value;
  const className = choice === NEW_CLASS ? byId<HTMLInputElement>('ln-class-new').value.trim() : choice;
  const done = byId('ln-done');
  // Hides the previous learner's sign-in details first, so they are not on show beside a refusal
  // of the new one.
  done.hidden = true;
  if (!name || !username || !pin) return alertBox('Full name, username and PIN are required.');
  // The PIN is tested and sent as text, so one with a leading zero such as "0042" is accepted and
  // keeps its zeros.
  if (!/^\d{4,6}$/.test(pin)) return alertBox('PIN must be 4–6 digits.');
  if (!className) return alertBox('Class is required — attendance registers are kept per class.');
  const button = byId<HTMLButtonElement>('ln-enroll');
  button.disabled = true;
  try {
    const learner = await api('/api/teacher/students', {
      method: 'POST',
      body: JSON.stringify({ name, username, pin, grade: className, avatar: lnAvatar }),
    });
    // The class in the server's reply wins over the one sent, and is the one used for the badge
    // lookup below.
    const shownClass = String(learner.grade ?? className);
    done.innerHTML =
      `✓ <strong>${esc(learner.name ?? name)}</strong> enrolled in <strong>${esc(shownClass)}</strong>. ` +
      `Sign-in: username <code class="mono">${esc(username)}</code> · PIN <code class="mono">${esc(pin)}</code> — hand these to the learner, who signs in at <code>/play</code>.` +
      '<div class="row-actions"><button type="button" class="btn btn-sm" data-done="card">🪪 Print ID card</button> <button type="button" class="btn btn-sm" data-done="nfc">✍ Write NFC tag</button></div>';
    // Kept by the two buttons' handlers, so they do not depend on the learner being in the roster,
    // which is reloaded only afterwards.
    const record: Fields = { id: learner.id, name: learner.name ?? name, grade: shownClass };
    done.querySelector('[data-done="card"]')?.addEventListener('click', () => void openIdCards({ studentIds: [record.id] }, byId('ln-status')));
    done.querySelector('[data-done="nfc"]')?.addEventListener('click', () => void writeTagFor(record));
    done.hidden = false;
    // The class choice is left alone, so several learners of one class can be enrolled in a row.
    for (const id of ['ln-name', 'ln-user', 'ln-class-new']) byId<HTMLInputElement>(id).value = '';
    byId<HTMLInputElement>('ln-pin').value = randomPin();
    await afterChange();
  } catch (err) {
    await alertBox(errorText(err));
  } finally {
    button.disabled = false;
  }
}

/** The refused lines' list under the bulk status: every reason, each with its line. */
function showBulkRefusals(items: string[]): void {
  const list = byId('ln-bulk-refused');
  list.innerHTML = items.map((item) => `<li>${esc(item)}</li>`).join('');
  list.hidden = items.length === 0;
}

/**
 * Sends the whole box in one request and reads the reply line by line. lines and students share
 * the same order, so a position in the reply finds both the parsed learner and the line it was
 * typed on.
 */
async function bulkEnroll(): Promise<void> {
  const box = byId<HTMLTextAreaElement>('ln-bulk');
  showBulkRefusals([]);
  // Each non-empty line with where it stands in the box (blank lines counted), as the teacher sees it.
  const lines = box.value
    .split('\n')
    .map((typed, i) => ({ line: i + 1, typed: typed.trim() }))
    .filter((l) => l.typed !== '');
  if (!lines.length) return setStatus('ln-bulk-status', 'Nothing to enroll.');
  const students = lines.map(({ typed }) => {
    // "Mary Banda, MaryB, 1234, Grade 5" gives four trimmed fields. Missing ones become empty
    // strings and are sent as such, and anything after a fourth comma is ignored.
    const [name = '', username = '', pin = '', grade = ''] = typed.split(',').map((p) => p.trim());
    return { name, username: username.toLowerCase(), pin, grade };
  });
  const button = byId<HTMLButtonElement>('ln-bulk-btn');
  button.disabled = true;
  setStatus('ln-bulk-status', 'Enrolling…');
  try {
    const reply = await api('/api/teacher/students/bulk', { method: 'POST', body: JSON.stringify({ students }) });
    const created = Array.isArray(reply.created) ? reply.created.length : 0;
    const refused = listOf(reply.refused)
      .map((r) => ({ at: typeof r.index === 'number' ? r.index : -1, reason: String(r.reason ?? '') }))
      .filter((r) => r.at >= 0 && r.at < lines.length);
    const errors: string[] = Array.isArray(reply.errors) ? reply.errors.map(String) : [];
    let text = `${created} enrolled`;
    if (errors.length) text += ` · ${errors.length} failed:`;
    setStatus('ln-bulk-status', text);
    // If no refusal could be placed on a line, the plain error texts are listed instead; with
    // neither, the list is hidden.
    showBulkRefusals(
      refused.length
        ? refused.map(({ at, reason }) => {
            const { name, username } = students[at]!;
            const who = [name, username].filter(Boolean).join(', ');
            return `Line ${lines[at]!.line}${who ? ` (${who})` : ''}: ${reason}`;
          })
        : errors,
    );
    // The refused lines stay, as typed, for correction; the enrolled ones leave so they are not sent twice.
    if (created > 0) {
      // With three lines sent, index 1 refused and one error, the counts agree and only the second
      // line stays. With two errors but one placed refusal they differ, and all three stay.
      const kept = new Set(refused.map((r) => r.at));
      // A reply that does not place every refusal keeps the whole text rather than lose a line.
      box.value = lines
        .filter((_, i) => kept.has(i) || refused.length !== errors.length)
        .map((l) => l.typed)
        .join('\n');
      await afterChange();
    }
  } catch (err) {
    setStatus('ln-bulk-status', errorText(err));
  } finally {
    button.disabled = false;
  }
}

Object.assign(window, { initLearners, loadLearners, renderLearners, randomPin, suggestUsername });
