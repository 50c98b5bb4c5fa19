// The teaching documents page: a scheme of work and a lesson plan built in the browser from the games'
// curriculum maps and a teacher profile kept on this device. Nothing is sent to the server.
import { anchorOf, DOC_GAME_IDS, docEsc, loadMaps, matchAlignment, softenVerify, stripMd, type CurriculumMap } from './maps';
import {
  competenceBullets,
  generalFor,
  generatedDay,
  LESSONS,
  lessonFlow,
  MINUTES,
  prefillTexts,
  profLine,
  PROFILE_FIELDS,
  referenceLines,
  schemeRows,
  WEEKS,
  wholeNumber,
  type Profile,
} from './plan';
import { byId, el } from '../common/dom';

/**
 * The two functions this page calls on window, and the reload hook it sets there itself.
 */
interface Framework {
  bootstrapPage(): Promise<unknown>;
  doLogin(): void;
  _pageReload?: () => unknown;
}

/**
 * The cast checks nothing at run time. bootstrapPage must already be on window when this module
 * runs, because it is called at the bottom; doLogin is needed only once Enter is pressed.
 */
const page = window as unknown as Framework & Record<string, unknown>;
const PROFILE_KEY = 'kv_docs_profile_v1';

/**
 * A missing element reads as an empty string, so callers handle it just like a blank field.
 */
function valueOf(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/**
 * For text placed in the markup: null and undefined become empty, Markdown is stripped from the
 * raw text, and escaping comes last so that nothing alters its result.
 */
const e = (value: unknown) => docEsc(stripMd(String(value ?? '')));

// ---- tabs and profile -----------------------------------------------------------------------------------

function switchDocTab(tab: string): void {
  for (const t of ['scheme', 'lesson']) {
    // One flag drives the aria state, both button classes and the panel, so they cannot disagree.
    // A name other than "scheme" or "lesson" would hide both panels.
    const on = t === tab;
    byId(`doc-tab-${t}`)?.setAttribute('aria-selected', String(on));
    byId(`doc-tab-${t}`)?.classList.toggle('btn-green', on);
    byId(`doc-tab-${t}`)?.classList.toggle('btn-ghost', !on);
    const panel = byId(`doc-panel-${t}`);
    if (panel) panel.hidden = !on;
  }
}

function readProfile(): void {
  let stored: Profile = {};
  try {
    const parsed = JSON.parse(localStorage.getItem(PROFILE_KEY) ?? '{}') as unknown;
    // Valid JSON can still be null or a number, which would break the lookups below; such values
    // leave the profile empty. Each field is checked again, so a stored value that is not a string
    // shows as blank.
    if (parsed && typeof parsed === 'object') stored = parsed as Profile;
  } catch {
    /* storage refused or not JSON: an empty profile */
    stored = {};
  }
  for (const id of PROFILE_FIELDS) {
    const node = byId<HTMLInputElement>(id);
    const v = stored[id];
    if (node) node.value = typeof v === 'string' ? v : '';
  }
}

/**
 * Builds the profile from the fields and returns it whether or not storage accepts it. Both
 * generators use that return value, so they work even when nothing can be stored.
 */
function saveProfile(): Profile {
  const profile: Profile = {};
  for (const id of PROFILE_FIELDS) profile[id] = valueOf(id);
  try {
    localStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
  } catch {
    /* storage refused: the documents use the fields as they stand */
  }
  return profile;
}

function clearProfile(): void {
  try {
    localStorage.removeItem(PROFILE_KEY);
  } catch {
    /* nothing stored to remove */
  }
  // Setting a value from script fires no input event, so blanking the fields does not call
  // saveProfile and the entry stays removed until the next edit or generated document.
  for (const id of PROFILE_FIELDS) {
    const node = byId<HTMLInputElement>(id);
    if (node) node.value = '';
  }
}

// ---- choices --------------------------------------------------------------------------------------------

let maps: Record<string, CurriculumMap> | null = null;

/**
 * Fills the shared maps variable, then both game lists. The lesson form's handlers read that
 * variable and do nothing while it is null. If loading fails, the earlier maps and options stay as
 * they were and the error appears in the scheme output.
 */
async function fillGameSelects(): Promise<void> {
  try {
    maps = await loadMaps();
  } catch (err) {
    const out = byId('doc-scheme-out');
    if (out) out.innerHTML = `<p class="doc-error">${docEsc(`Could not load curriculum maps: ${(err as Error).message}`)}</p>`;
    return;
  }
  for (const id of ['sw-game', 'lp-game']) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    // Replacing the options loses the selection, so it is noted first and put back below, which
    // keeps the chosen game across a reload.
    const before = select.value;
    select.replaceChildren(
      ...DOC_GAME_IDS.map((g) => {
        // The assertions rely on loadMaps giving a map for each id in DOC_GAME_IDS; a gap would
        // throw here, outside the try block.
        const m = maps![g]!;
        const option = el('option');
        option.value = g;
        option.textContent = `${m.name} (${m.subject}, Gr ${m.grades})`;
        return option;
      }),
    );
    // Assigning a value that matches no option would leave the select with nothing chosen, so only
    // a known id is restored; otherwise the first game stays selected.
    if ((DOC_GAME_IDS as readonly string[]).includes(before)) select.value = before;
  }
  // The unit list depends on the selected game, so it is rebuilt last, once the choice has been
  // restored.
  onLpGameChange();
}

/**
 * Rebuilds what depends on the lesson's game: the units, the general competence and the prefilled
 * texts. With new options in place the first unit is selected.
 */
function onLpGameChange(): void {
  const map = maps?.[valueOf('lp-game')];
  if (!map) return;
  const unit = byId<HTMLSelectElement>('lp-unit');
  if (unit)
    unit.replaceChildren(
      ...map.units.map((u, i) => {
        const option = el('option');
        // The value is the unit's position in map.units, which unitIndex reads back; the list must
        // therefore keep the order of the map.
        option.value = String(i);
        option.textContent = `${u.Unit ?? ''} — ${u.Title ?? ''}`;
        return option;
      }),
    );
  const general = byId<HTMLSelectElement>('lp-general');
  if (general) general.value = generalFor(map.subject);
  // Has to follow the new options, since it reads the selected unit from them.
  prefillUnitFields();
}

/**
 * An empty or unreadable selection counts as the first unit. There is no upper limit here, so
 * generateLesson checks that the unit exists.
 */
function unitIndex(): number {
  const n = parseInt(valueOf('lp-unit'), 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * Overwrites the five text boxes with suggestions for the selected unit, replacing whatever was
 * typed in them. It runs on a change of game or unit, not when the plan is generated, so edits
 * made after choosing a unit reach the document.
 */
function prefillUnitFields(): void {
  const map = maps?.[valueOf('lp-game')];
  if (!map || !map.units.length) return;
  const texts = prefillTexts(map, unitIndex());
  const set = (id: string, v: string) => {
    const node = byId<HTMLTextAreaElement>(id);
    if (node) node.value = v;
  };
  set('lp-specific', texts.specific);
  set('lp-rationale', texts.rationale);
  set('lp-prior', texts.prior);
  set('lp-refs', texts.references);
  set('lp-env', texts.environment);
}

// ---- documents ------------------------------------------------------------------------------------------

function docActions(): string {
  // The button carries only a data-print attribute. It is created anew with each document, so the
  // click is caught by the listener on document further down and no handler has to be attached
  // here.
  return `<div class="doc-actions no-print"><button type="button" class="btn btn-green" data-print>🖨️ Print / Save as PDF</button><span class="doc-hint">Print to paper for the teaching file, or choose “Save as PDF” in the print dialog.</span></div>`;
}

function docFooter(map: CurriculumMap): string {
  return `<footer class="doc-footer"><p>Generated ${docEsc(generatedDay())} from the official curriculum map of <strong>${e(map.name)}</strong> (content version ${e(
    map.contentVersion,
  )}).</p><p>Syllabus citations shown are aligned to the 2024 Lower Primary Education Syllabi where the map carries them; “${docEsc(
    '(upper-primary syllabus citation pending)',
  )}” marks rows whose upper-primary citation is not yet published.</p><p><strong>Review before teaching:</strong> confirm this format against your school's teaching file; the official templates are issued by the education authorities.</p></footer>`;
}

/**
 * The string becomes markup as it stands, so callers must escape every value beforehand with
 * docEsc or e. The optional call skips scrolling where the element has no such method.
 */
function show(out: HTMLElement, html: string): void {
  out.innerHTML = html;
  out.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

async function generateScheme(): Promise<void> {
  // The profile is saved and taken from the form first, so the document matches what is on screen
  // even if the stored copy is older.
  const prof = profLine(saveProfile());
  const weeks = wholeNumber(valueOf('sw-weeks'), WEEKS);
  const p = wholeNumber(valueOf('sw-lessons'), LESSONS);
  const m = wholeNumber(valueOf('sw-minutes'), MINUTES);
  const out = byId('doc-scheme-out');
  if (!out) return;
  let all: Record<string, CurriculumMap>;
  try {
    // The shared variable is refreshed along with the local one, so the lesson form uses the same
    // maps; the local one is typed as never null for the rest of this run.
    all = maps = await loadMaps();
  } catch (err) {
    return show(out, `<p class="doc-error">${docEsc(`Could not load the curriculum map: ${(err as Error).message}`)}</p>`);
  }
  const map = all[valueOf('sw-game')];
  if (!map || !map.units.length) return show(out, '<p class="doc-error">No curriculum units found for this game.</p>');
  const rows = schemeRows(map.units.length, weeks).map(({ week, unitIndex: i }) => {
    const unit = map.units[i]!;
    const match = matchAlignment(unit, map.alignment);
    // The alignment row may be missing or its cell empty; the || covers both and falls back to the
    // unit's focus as a sentence. The reference below falls back in the same way, to the map's
    // name and version.
    const competence = softenVerify(match?.['Specific competence'] || `${unit.Focus ?? ''}.`);
    const reference = softenVerify(anchorOf(match) || `${map.name} curriculum map (content v${map.contentVersion})`);
    return `<tr><td>Week ${week}</td><td>${e(`${unit.Unit ?? ''} — ${unit.Title ?? ''}`)}</td><td>${e(competence)}</td><td>${e(unit.Content)}</td><td>${e(
      `Week ${week} · ${p} lesson${p > 1 ? 's' : ''} × ${m} min`,
    )}<div class="doc-small">${e(unit.Assessment)}</div></td><td>Kelvaro classroom server; learner devices connected to the classroom network</td><td>${e(reference)}</td></tr>`;
  });
  // Counts one unit per lesson: 30 units over 10 weeks of 2 lessons leave 10 to carry over, while
  // 3 lessons a week leave none and the note is dropped.
  const over = map.units.length - weeks * p;
  const carry = over > 0 ? `<p class="doc-note">Carry-over: ${over} unit(s) did not fit this term and carry to the next.</p>` : '';
  show(
    out,
    `${docActions()}<article class="doc-sheet"><div class="doc-kicker">SCHEME OF WORK · ${e(map.subject.toUpperCase())}</div><h2 class="doc-title">${e(map.name)} — scheme of work</h2>
<table class="doc-details"><tbody>
<tr><th>School</th><td>${e(prof.school)}</td><th>Teacher</th><td>${e(prof.teacher)}</td></tr>
<tr><th>Class</th><td>${e(`${prof.klass} · Grade ${prof.grade}`)}</td><th>Term / Year</th><td>${e(`Term ${prof.term} · ${prof.year}`)}</td></tr>
<tr><th>Subject</th><td>${e(`${map.subject} (Grades ${map.grades})`)}</td><th>Lessons</th><td>${e(`${weeks} weeks × ${p}/week · ${m} min`)}</td></tr>
</tbody></table>
<table class="doc-table doc-scheme"><thead><tr><th>Week</th><th>Topic / Sub-topic</th><th>Specific Competences</th><th>Scope of Learning</th><th>Lessons</th><th>Teaching / Learning Aids</th><th>References</th></tr></thead><tbody>${rows.join(
      '',
    )}</tbody></table>${carry}${docFooter(map)}</article>`,
  );
}

async function generateLesson(): Promise<void> {
  const prof = profLine(saveProfile());
  const out = byId('doc-lesson-out');
  if (!out) return;
  const m = wholeNumber(valueOf('lp-minutes'), MINUTES);
  const general = valueOf('lp-general');
  // Read when called, which is after the maps have loaded, so the document takes these boxes as
  // they stand at that moment. The minutes and general competence are read before the wait.
  const t = (id: string) => valueOf(id).trim();
  let all: Record<string, CurriculumMap>;
  try {
    all = maps = await loadMaps();
  } catch (err) {
    return show(out, `<p class="doc-error">${docEsc(`Could not load the curriculum map: ${(err as Error).message}`)}</p>`);
  }
  const map = all[valueOf('lp-game')];
  // An index past the end gives undefined, and so does an unknown game; both end in the message
  // below instead of a half-filled plan.
  const unit = map?.units[unitIndex()];
  if (!map || !unit) return show(out, '<p class="doc-error">Select a unit first.</p>');
  // Typed references win, one paragraph per line. A box that is empty or holds only spaces falls
  // back to the lines derived from the unit.
  const refs = t('lp-refs') ? t('lp-refs').split(/\r?\n/) : referenceLines(map, unit);
  // Typed text is escaped but keeps its Markdown characters, unlike map texts passed through e. An
  // empty box prints a dash, so the heading never stands alone.
  const para = (v: string) => (v ? `<p>${docEsc(v)}</p>` : '<p>—</p>');
  const bullets = competenceBullets(t('lp-specific'))
    .map((l) => `<li>${docEsc(l)}</li>`)
    .join('');
  const flow = lessonFlow(map, unit, m)
    .map(
      (r) =>
        `<tr><td><strong>${docEsc(r.phase)}</strong><div class="doc-small">${docEsc(r.minutes)}</div></td><td>${docEsc(r.teacher)}</td><td>${docEsc(r.learner)}</td></tr>`,
    )
    .join('');
  // Stripped here and not escaped yet, because it is lower-cased and placed in a sentence that
  // docEsc then escapes as a whole.
  const focus = stripMd(unit.Focus);
  const rule = '<div class="doc-rule"></div><div class="doc-rule"></div>';
  show(
    out,
    `${docActions()}<article class="doc-sheet"><div class="doc-kicker">LESSON PLAN · ${e(map.subject.toUpperCase())}</div><h2 class="doc-title">Lesson — ${e(unit.Title)}</h2>
<table class="doc-details"><tbody>
<tr><th>Name of Teacher</th><td>${e(prof.teacher)}</td><th>Name of School</th><td>${e(prof.school)}</td></tr>
<tr><th>Grade</th><td>${e(prof.grade)}</td><th>Term</th><td>${e(`Term ${prof.term}`)}</td></tr>
<tr><th>Year</th><td>${e(prof.year)}</td><th>Total Enrolment</th><td>${e(`Boys: ${prof.boys} · Girls: ${prof.girls}`)}</td></tr>
<tr><th>Subject</th><td>${e(map.subject)}</td><th>Duration</th><td>${m} minutes</td></tr>
<tr><th>Topic</th><td>${e(unit.Unit)}</td><th>Subtopic</th><td>${e(unit.Title)}</td></tr>
</tbody></table>
<h3>General Competence</h3><p>${docEsc(general)}</p>
<h3>Specific Competence</h3><p><em>By the end of the lesson, learners should be able to:</em></p><ul>${bullets}</ul>
<h3>Rationale</h3>${para(t('lp-rationale'))}
<h3>Prior Knowledge</h3>${para(t('lp-prior'))}
<h3>References</h3>${refs.map((r) => `<p class="doc-ref">${docEsc(r)}</p>`).join('')}
<h3>Learning Environment Setup</h3>${para(t('lp-env'))}
<h3>Lesson Flow</h3><table class="doc-table"><thead><tr><th>Phase</th><th>Teacher activity</th><th>Learner activity</th></tr></thead><tbody>${flow}</tbody></table>
<h3>Assessment</h3><p>In-game: ${e(unit.Assessment)}</p><p>Read the dashboard's accuracy (correct and wrong answer events) and completion as practice signals, not as proof of independent understanding. Ask learners to explain and demonstrate the idea with physical objects, and use what you see to decide what to reteach.</p>
<h3>Expanded Opportunities</h3><p>${docEsc(
      `Learners explain today's focus (${focus.toLowerCase()}) to someone at home in their own words, and write two sentences about it for the next lesson.`,
    )}</p>
<h3>Lesson Evaluation</h3><p>Weaknesses observed:</p>${rule}<p>Strengths observed:</p>${rule}<p>Way forward:</p>${rule}
${docFooter(map)}</article>`,
  );
}

// ---- page start -----------------------------------------------------------------------------------------

Object.assign(page, {
  switchDocTab,
  readProfile,
  saveProfile,
  clearProfile,
  fillGameSelects,
  onLpGameChange,
  prefillUnitFields,
  generateScheme,
  generateLesson,
  schemeRows,
  lessonFlow,
  docFooter,
  docActions,
});

for (const id of ['login-user', 'login-pass']) {
  // doLogin is looked up on window at each key press, so a definition that arrives or changes
  // later is still used.
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
  });
}

/**
 * A missing element is skipped silently, so one absent control does not stop the remaining
 * listeners from being attached.
 */
const on = (id: string, type: string, fn: () => void) => byId(id)?.addEventListener(type, fn);
on('doc-tab-scheme', 'click', () => switchDocTab('scheme'));
on('doc-tab-lesson', 'click', () => switchDocTab('lesson'));
on('pf-clear', 'click', clearProfile);
on('sw-generate', 'click', () => void generateScheme());
on('lp-generate', 'click', () => void generateLesson());
on('lp-game', 'change', onLpGameChange);
on('lp-unit', 'change', prefillUnitFields);
// Saving on every edit keeps the profile across a reload even if no document is ever generated.
for (const id of PROFILE_FIELDS) {
  on(id, 'input', () => void saveProfile());
  on(id, 'change', () => void saveProfile());
}
// closest also accepts clicks on anything nested inside the button. Listening on document covers
// buttons that do not exist yet when the page starts.
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('[data-print]')) window.print();
});

// Started without waiting, and a rejection is ignored, so the profile and game lists below load
// whatever its outcome.
void page.bootstrapPage().catch(() => undefined);
// Offers a reload of the curriculum maps and game lists through window; the profile fields are
// left alone.
page._pageReload = () => fillGameSelects();
readProfile();
void fillGameSelects();

export {};
