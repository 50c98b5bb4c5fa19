// The Classroom Builder's authoring page: access check, drafts from the generation routes, the item
// editor, a sandboxed preview and the deployment. Every draft passes the page's own check before it is
// previewed or deployed, and the activity page is built here from the checked items.
import player from 'builder-player:script';
import { pageElement as $, el } from '../common/dom';
import { activityPage } from './activityPage';
import { blankItem, BUILDER_TEMPLATES, builderNormalize, type BuilderItem } from './normalize';

interface Library {
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  confirm(message: string, options?: { state?: () => unknown }): Promise<boolean>;
}
const win = window as unknown as { TOKEN?: string; DashboardUI?: Library };
/**
 * Read afresh on each call, so a token set or changed after loading is picked up. Anything but a
 * string counts as signed out.
 */
const token = () => (typeof win.TOKEN === 'string' ? win.TOKEN : '');

/**
 * In milliseconds, so a call is given up after two and a half minutes.
 */
export const TIMEOUT_MS = 150000;
/**
 * Also compared as text in builderCheck, to avoid putting "Restricted: " in front of it twice.
 */
const RESTRICTED = 'Restricted: only an unscoped head teacher or deputy can author activities.';
const LOCKED_NOTE = 'No generation or deployment is enabled. Your unsaved draft, if any, remains in this tab.';

/**
 * These lookups run once, as the module loads, so the page's markup must already be there.
 */
const accessLine = $('builder-access');
const messageLine = $('builder-message');
const fields = $<HTMLFieldSetElement>('builder-fields');
const recheck = $<HTMLButtonElement>('builder-recheck');
const editor = $('builder-editor');
const addButton = $<HTMLButtonElement>('builder-add');
const reviewed = $<HTMLInputElement>('builder-reviewed');
const previewButton = $<HTMLButtonElement>('builder-preview');
const deployButton = $<HTMLButtonElement>('builder-deploy');
const countInput = $<HTMLInputElement>('builder-count');
const templateSelect = $<HTMLSelectElement>('builder-template');
const fileInput = $<HTMLInputElement>('builder-file');
const textBox = $<HTMLTextAreaElement>('builder-text');
const dialog = $<HTMLDialogElement>('builder-preview-dialog');
const draftNote = $('builder-draft-note');
/**
 * The note as the page first shows it, kept so that dropDraft can put it back.
 */
const NO_DRAFT_NOTE = draftNote.textContent ?? '';
const holder = $('builder-preview-holder');

/**
 * Everything the buttons depend on. The draft and its template are set and cleared together, and
 * allowed becomes true only in builderCheck. After changing a field that controls reads, call
 * controls.
 */
const state = {
  allowed: false,
  busy: false,
  draft: null as BuilderItem[] | null,
  template: null as string | null,
  cap: 30,
  unsaved: false,
  epoch: 0,
  /** Raised by every change of the draft, so a confirmation can tell it is still the same draft. */
  version: 0,
};

for (const [id, label] of BUILDER_TEMPLATES) templateSelect.append(new Option(label, id));

const say = (text: string) => (messageLine.textContent = text);

/**
 * Works out each disabled flag from the state, so no other place needs to switch a button. Deploy
 * needs a draft, the reviewed tick, access and no running job.
 */
function controls(): void {
  const open = state.allowed && !state.busy;
  fields.disabled = !open;
  recheck.disabled = state.busy;
  addButton.disabled = !(state.draft && !state.busy);
  previewButton.disabled = !(state.draft && open);
  deployButton.disabled = !(state.draft && reviewed.checked && open);
}

class CallError extends Error {}

/** A builder call: the reply as JSON, or a failure with its text; a refusal locks the page. */
async function builderRequest(url: string, body?: unknown): Promise<Record<string, any>> {
  const headers: Record<string, string> = { Authorization: 'Bearer ' + token() };
  // Leaving out the body makes the call a GET. Replies are not taken from the cache, since an old
  // answer about access would be misleading.
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers, cache: 'no-store' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await timed(url, init);
  let reply: Record<string, any> = {};
  try {
    const parsed = await res.json();
    // Only an object replaces the empty reply, so callers can read fields without a null check
    // even if the server sends "null" or plain text.
    if (parsed && typeof parsed === 'object') reply = parsed;
  } catch {
    /* not JSON */
    reply = {};
  }
  // A reply can fail in two ways: by its HTTP status, or by success: false under a good status.
  if (!res.ok || reply.success === false) {
    const error = typeof reply.error === 'string' && reply.error ? reply.error : '';
    if (res.status === 401 || res.status === 403) {
      // The lock comes before the throw, so the page is already closed when the caller handles the
      // error. This also covers access that is lost between the check and a later call.
      state.allowed = false;
      controls();
      accessLine.textContent = 'Restricted: ' + (error || 'Sign in with an authorised school administrator account.');
    }
    throw new CallError(error || 'Builder API unavailable (HTTP ' + res.status + ').');
  }
  return reply;
}

/** fetch with the page's time-out; the late reply of a timed-out call is never read. */
function timed(url: string, init: RequestInit): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  // The timer is cleared as soon as fetch settles, by reply or by error, so no finished call
  // leaves one running.
  return fetch(url, { ...init, signal: abort.signal }).finally(() => clearTimeout(timer));
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Asks who the teacher is, then whether the Builder is ready, and opens the page only if both
 * answers fit. It resolves to false on refusal, failure or when a newer check has begun; it does
 * not throw, so callers test the result.
 */
async function builderCheck(): Promise<boolean> {
  const epoch = ++state.epoch;
  // Access is withdrawn for the time of the check, so nothing can be started on the strength of
  // the previous answer.
  state.allowed = false;
  controls();
  let ok = false;
  try {
    const meta = await builderRequest('/api/teacher/meta');
    const role = meta.teacher && meta.teacher.role;
    // One of these signs is enough, but the class-scoped flag in the next test overrules them all.
    const admin = meta.isSchoolAdmin === true || meta.isHeadTeacher === true || role === 'headteacher' || role === 'deputy';
    if (!admin || meta.classScoped === true) throw new CallError(RESTRICTED);
    const status = await builderRequest('/api/builder/v2/status');
    // A newer check owns the state by now, so this one leaves cap and access alone.
    if (epoch !== state.epoch) return false;
    const max = Number(status.maxQuestions);
    // Brought into 1–30 as a whole number: 12.7 gives 12, 50 gives 30, 0 gives 1, and a missing
    // value gives 30.
    state.cap = Number.isFinite(max) ? Math.max(1, Math.min(30, Math.floor(max))) : 30;
    countInput.max = String(state.cap);
    state.allowed = true;
    accessLine.textContent =
      'Whole-school Builder: available. Unscoped administrator verified; private deployment only. Access is checked again before generating and deploying.';
    ok = true;
  } catch (err) {
    // A failure of an overtaken check is not shown, as it would cover the newer result.
    if (epoch === state.epoch) {
      const text = messageOf(err);
      accessLine.textContent = text === RESTRICTED ? RESTRICTED : 'Restricted: ' + text;
      say(LOCKED_NOTE);
    }
  } finally {
    controls();
  }
  return ok;
}

// ---- the draft and its editor ----

function changed(): void {
  state.unsaved = true;
  state.version += 1;
  // The tick vouches for the draft as it stood, so any edit takes it back and Deploy stays closed
  // until the teacher ticks again.
  reviewed.checked = false;
  controls();
}

/**
 * Templates whose items are plain text fields, as pairs of item key and label. A template not
 * listed here falls through to the question forms in itemFields, so a new plain one needs an
 * entry.
 */
const FIELD_LABELS: Record<string, [string, string][]> = {
  flashcards: [
    ['front', 'Front'],
    ['back', 'Back'],
  ],
  match: [
    ['a', 'Term'],
    ['b', 'Matching answer'],
  ],
  memory: [
    ['a', 'Term'],
    ['b', 'Matching answer'],
  ],
  short: [
    ['q', 'Question'],
    ['rubric', 'Grading rubric — key points the answer must cover'],
  ],
  fillblanks: [
    ['sentence', 'Sentence (write the blank as _____)'],
    ['answer', 'Answer'],
  ],
  crossword: [
    ['word', 'Word (letters A–Z)'],
    ['clue', 'Clue'],
  ],
  wordsearch: [['word', 'Word (letters A–Z)']],
  bingo: [['term', 'Term']],
};

/**
 * It is not reset when the editor is rebuilt, so each label points to an id that no earlier field
 * used.
 */
let fieldCount = 0;
function labelled(label: string, control: HTMLElement): HTMLElement {
  const id = 'builder-field-' + ++fieldCount;
  control.id = id;
  const wrap = el('div');
  const l = el('label');
  l.htmlFor = id;
  l.textContent = label;
  wrap.append(l, control);
  return wrap;
}

function textField(label: string, value: unknown, write: (v: string) => void): HTMLElement {
  const input = el('input');
  input.type = 'text';
  input.maxLength = 2000;
  input.value = value === undefined || value === null ? '' : String(value);
  input.addEventListener('input', () => {
    // The value goes into the draft item first, then the draft is marked as changed. The editor is
    // not rebuilt, so the field keeps its focus while the teacher types.
    write(input.value);
    changed();
  });
  return labelled(label, input);
}

function choiceField(label: string, options: [string, string][], value: string, write: (v: string) => void): HTMLElement {
  const select = el('select');
  for (const [v, text] of options) select.append(new Option(text, v));
  // If the value matches no option, the select shows nothing chosen until the teacher picks one.
  select.value = value;
  select.addEventListener('change', () => {
    write(select.value);
    changed();
  });
  return labelled(label, select);
}

/**
 * Turns one item into its form fields, each with a callback that writes straight into that item.
 * Sequence and the listed templates return early; what remains are the question types, which share
 * the question and explanation fields.
 */
function itemFields(template: string, item: BuilderItem, position: number): HTMLElement[] {
  if (template === 'sequence') return [textField('Step ' + position + ' — keep in correct order', item.text, (v) => (item.text = v))];
  const fixed = FIELD_LABELS[template];
  if (fixed) return fixed.map(([key, label]) => textField(label, item[key], (v) => (item[key] = v)));
  const out = [textField('Question', item.q, (v) => (item.q = v))];
  // The select works with strings, so the answer is turned back into a boolean. Any value other
  // than false is shown as True.
  if (template === 'truefalse') {
    out.push(
      choiceField(
        'Correct answer',
        [
          ['true', 'True'],
          ['false', 'False'],
        ],
        item.answer === false ? 'false' : 'true',
        (v) => (item.answer = v === 'true'),
      ),
    );
  } else {
    // The blank choices are stored in the item itself, and the callbacks below write to that same
    // array. A separate array would lose what the teacher types.
    if (!Array.isArray(item.options)) item.options = ['', '', '', ''];
    const options = item.options as unknown[];
    for (let i = 0; i < 4; i++) out.push(textField('Choice ' + (i + 1), options[i], (v) => (options[i] = v)));
    // The stored index starts at 0 and the label at 1, so correct: 2 is shown as "Choice 3".
    out.push(
      choiceField(
        'Correct choice',
        [0, 1, 2, 3].map((i) => [String(i), 'Choice ' + (i + 1)] as [string, string]),
        String(item.correct),
        (v) => (item.correct = Number(v)),
      ),
    );
    if (template === 'quizshow') {
      out.push(
        choiceField(
          'Points',
          [100, 200, 300, 400, 500].map((p) => [String(p), p + ' points'] as [string, string]),
          String(item.points),
          (v) => (item.points = Number(v)),
        ),
      );
    }
  }
  out.push(textField('Explanation', item.explanation, (v) => (item.explanation = v)));
  return out;
}

function button(text: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
  const b = el('button');
  b.type = 'button';
  b.className = 'btn';
  b.textContent = text;
  b.disabled = disabled;
  b.addEventListener('click', onClick);
  return b;
}

function rebuildEditor(): void {
  // Everything is drawn anew, because the buttons hold on to their item's position. After a
  // removal or a move the old positions would act on the wrong item.
  editor.textContent = '';
  const draft = state.draft;
  const template = state.template;
  if (!draft || !template) return;
  draft.forEach((item, i) => {
    const card = el('div');
    card.className = 'builder-card';
    const h = el('h3');
    h.textContent = 'Item ' + (i + 1);
    card.append(h, ...itemFields(template, item, i + 1));
    const actions = el('div');
    actions.className = 'builder-card-actions';
    actions.append(
      button('Remove item ' + (i + 1), draft.length <= 1, () => {
        // The last item cannot be removed, so a draft in the editor has at least one.
        if (draft.length <= 1) return;
        draft.splice(i, 1);
        changed();
        rebuildEditor();
      }),
    );
    if (template === 'sequence' && draft.length > 1) {
      // Exchanges two neighbours in place. The buttons at either end are disabled, so j stays
      // inside the list.
      const swap = (j: number) => {
        const t = draft[i]!;
        draft[i] = draft[j]!;
        draft[j] = t;
        changed();
        rebuildEditor();
      };
      actions.append(
        button('Move up', i === 0, () => swap(i - 1)),
        button('Move down', i === draft.length - 1, () => swap(i + 1)),
      );
    }
    card.append(actions);
    editor.append(card);
  });
  draftNote.textContent = draft.length + ' ' + template + ' items. This is an unverified draft: it may be starter content, not topic-specific AI output.';
  controls();
}

/** No draft: an empty editor, nothing to preview or deploy, nothing unsaved. */
function dropDraft(): void {
  state.draft = null;
  state.template = null;
  state.unsaved = false;
  // Raised here too, so a confirmation opened for the dropped draft no longer matches.
  state.version += 1;
  reviewed.checked = false;
  $('builder-result').hidden = true;
  editor.textContent = '';
  draftNote.textContent = NO_DRAFT_NOTE;
  controls();
}

/** The editor's own copy of a checked item. */
function editable(item: BuilderItem): BuilderItem {
  // The round trip through JSON copies nested arrays such as the options as well, so edits do not
  // reach the checked items.
  return JSON.parse(JSON.stringify(item)) as BuilderItem;
}

// ---- generation ----

const sourceOf = () => ((document.querySelector('input[name="builder-source"]:checked') as HTMLInputElement | null)?.value === 'paste' ? 'paste' : 'topic');
/**
 * Looked up at each use, so the library may arrive after this module.
 */
const ui = () => win.DashboardUI;

/**
 * Asks for confirmation and then makes sure that it still concerns the same thing. If the stamp
 * was "4|7" and an access check ran meanwhile, it is now "5|7" and the answer counts as no.
 */
async function ask(message: string, same: () => string): Promise<boolean> {
  const lib = ui();
  // Without the library nobody can be asked, so the step is refused, not carried out unasked.
  if (!lib) return false;
  const at = same();
  const yes = await lib.confirm(message, { state: same });
  return yes && same() === at;
}

/**
 * Runs in a fixed order: confirm the loss of unsaved work, read the form, check access, validate,
 * request, check the reply, and only then replace the draft. A failed request leaves the old draft
 * in place.
 */
async function generate(): Promise<void> {
  if (state.busy) return;
  if (state.unsaved && state.draft && !(await ask('Replace the current unsaved draft?', () => state.epoch + '|' + state.version))) return;
  const template = templateSelect.value;
  const source = sourceOf();
  const text = textBox.value.trim();
  const count = Number(countInput.value);
  const difficulty = $<HTMLSelectElement>('builder-difficulty').value;
  const subject = $<HTMLInputElement>('builder-subject').value.trim();
  const grade = $<HTMLInputElement>('builder-grade').value.trim();
  // Set before the first wait of the job, so the focus handler cannot start a check that would
  // overtake the one below.
  state.busy = true;
  controls();
  try {
    if (!(await builderCheck())) return;
    // Comes after the access check because that refreshes the cap. A text of 4000 characters
    // passes and 4001 does not; 9 pasted characters are too few, and a count of 2.5 is refused.
    if (!text || text.length > 4000 || (source === 'paste' && text.length < 10) || !Number.isInteger(count) || count < 1 || count > state.cap) {
      return void say('Enter a topic (pasted text at least 10 characters) and a valid item count.');
    }
    say('Generating a reviewable draft locally…');
    const body: Record<string, unknown> = { templates: [template], difficulty, subject, count, grade };
    // The two routes expect the text under different keys: content for pasted text, topic for a
    // topic.
    body[source === 'paste' ? 'content' : 'topic'] = text;
    const reply = await builderRequest('/api/builder/v2/generate/' + source, body);
    // The reply holds its items under the template's name; anything else becomes undefined and is
    // left for builderNormalize to judge.
    const content = reply.content && typeof reply.content === 'object' ? reply.content[template] : undefined;
    const checked = builderNormalize(template, content, state.cap);
    if (!checked.ok) {
      // The teacher asked for a new draft and already let the old one go: keeping its items here would
      // let Deploy publish them under the name and id typed for the new one.
      dropDraft();
      return void say(checked.message);
    }
    state.draft = checked.items.map(editable);
    state.template = template;
    // The notice of an earlier deployment would not belong to the new draft.
    $('builder-result').hidden = true;
    changed();
    rebuildEditor();
    say('Draft received. Review and edit every item; AI availability and factual accuracy are not guaranteed.');
  } catch (err) {
    say(messageOf(err));
  } finally {
    // Runs on the early returns as well, so no way out leaves the page busy.
    state.busy = false;
    controls();
  }
}

// ---- documents ----

async function uploadChosen(): Promise<void> {
  const file = fileInput.files && fileInput.files[0];
  if (!file || state.busy) return;
  if (!(await builderCheck())) {
    // An input that still held this file would fire no change event if the teacher chose the same
    // file again.
    fileInput.value = '';
    return;
  }
  state.busy = true;
  controls();
  say('Extracting text from ' + file.name + '…');
  try {
    const form = new FormData();
    form.append('document', file, file.name);
    // No Content-Type is set: the browser has to write it, as it picks the boundary that separates
    // the form's parts. That is why this call does not go through builderRequest, which sends
    // JSON.
    const res = await timed('/api/builder/v2/upload', { method: 'POST', headers: { Authorization: 'Bearer ' + token() }, cache: 'no-store', body: form });
    let reply: Record<string, any> = {};
    try {
      reply = (await res.json()) || {};
    } catch {
      /* not JSON */
      reply = {};
    }
    if (!res.ok || reply.success === false) {
      say(typeof reply.error === 'string' && reply.error ? reply.error : 'Document upload failed (HTTP ' + res.status + ').');
      return;
    }
    // Switches the source to pasted text, so that Generate sends the extracted text as content and
    // not as a topic.
    (document.querySelector('input[name="builder-source"][value="paste"]') as HTMLInputElement).checked = true;
    textBox.value = String(reply.text ?? '');
    say(
      'Extracted ' +
        reply.chars +
        ' characters from ' +
        reply.filename +
        (reply.truncated ? ' (trimmed to the first 20,000 characters)' : '') +
        '. Review the text, then Generate draft.',
    );
  } catch (err) {
    say(messageOf(err));
  } finally {
    fileInput.value = '';
    state.busy = false;
    controls();
  }
}

// ---- preview and deployment ----

const themeOf = () => $<HTMLSelectElement>('builder-theme').value;
const copyOfDraft = () => JSON.parse(JSON.stringify(state.draft)) as unknown[];

function preview(): void {
  if (state.busy || !state.draft || !state.template || !state.allowed) return;
  // The draft is checked as it stands after the teacher's edits, and on a copy, so the check
  // cannot alter what the editor holds.
  const checked = builderNormalize(state.template, copyOfDraft(), state.cap);
  if (!checked.ok) return void say('Preview needs a valid draft: ' + checked.message);
  const name = ($<HTMLInputElement>('builder-name').value.trim() || 'Activity preview').slice(0, 120);
  const frame = el('iframe');
  frame.title = 'Activity preview';
  // Scripts may run, but without allow-same-origin the frame has an origin of its own and cannot
  // reach this page's document or storage.
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.srcdoc = builderHtml(name, state.template, checked.items, themeOf(), 'preview');
  holder.textContent = '';
  holder.append(frame);
  // Browsers without showModal get the open attribute instead; closePreview has the matching
  // fallback.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function closePreview(): void {
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  else dialog.removeAttribute('open');
  holder.textContent = '';
}

/**
 * One to 60 characters, starting with a lower-case letter or a digit: "maths-1" fits, "Maths" and
 * "-maths" do not.
 */
const GAME_ID = /^[a-z0-9][a-z0-9_-]{0,59}$/;

/**
 * Validates the name and id, asks, checks the draft again, builds the page, checks access and then
 * sends it. Nothing is sent unless every earlier step succeeded.
 */
async function deploy(): Promise<void> {
  if (state.busy || !state.draft || !state.template || !reviewed.checked) return;
  const name = $<HTMLInputElement>('builder-name').value.trim();
  const gameId = $<HTMLInputElement>('builder-id').value.trim();
  if (name.length < 1 || name.length > 120 || !GAME_ID.test(gameId)) return void say('Enter an activity name and valid stable game ID.');
  if (
    !(await ask(
      'Deploy this reviewed activity privately? Reusing its Builder game ID replaces that activity.',
      () => state.epoch + '|' + state.version + '|' + state.template,
    ))
  )
    return;
  if (!state.draft || !state.template) return;
  const checked = builderNormalize(state.template, copyOfDraft(), state.cap);
  if (!checked.ok) return void say(checked.message);
  // Built before the waits that follow, so what is sent is the draft that was confirmed.
  const html = builderHtml(name, state.template, checked.items, themeOf(), gameId);
  state.busy = true;
  controls();
  try {
    if (!(await builderCheck())) return;
    const reply = await builderRequest('/api/builder/v2/deploy', { gameId, name, icon: '🎓', scoreFormat: 'quiz', html });
    const game = reply.game || {};
    $('builder-deployed').textContent = game.name + ' (' + game.id + ') deployed on this classroom. Learner route: ' + reply.playUrl;
    $('builder-result').hidden = false;
    // The draft stays in the editor, but leaving the page or generating a new one no longer asks
    // about unsaved work.
    state.unsaved = false;
    say('Deployment confirmed. Learners allowed to play it can launch it from their student portal. No standalone file was exported.');
  } catch (err) {
    // A time-out or a lost connection does not tell whether the server had already stored the
    // activity, hence the advice to look first.
    say(messageOf(err) + '\nDo not retry an uncertain deployment blindly; check Teacher → Games first.');
  } finally {
    state.busy = false;
    controls();
  }
}

/** The complete activity page, with this page's copy of the player. */
export function builderHtml(name: string, template: string, items: unknown[], theme: string, gameId: string): string {
  return activityPage(player, name, template, items, theme, gameId);
}

// ---- wiring ----

$<HTMLFormElement>('builder-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const lib = ui();
  // Generating and deploying share one action key. If the library is absent, the job is started
  // directly.
  void (lib ? lib.action('builder-dialog', generate) : generate());
});
addButton.addEventListener('click', () => {
  // Without a draft there is no template to make a blank item for, so both cases end in the same
  // message.
  if (!state.draft || !state.template || state.draft.length >= state.cap) return void say('Item limit reached.');
  state.draft.push(blankItem(state.template));
  changed();
  rebuildEditor();
});
reviewed.addEventListener('change', controls);
previewButton.addEventListener('click', preview);
deployButton.addEventListener('click', () => {
  const lib = ui();
  void (lib ? lib.action('builder-dialog', deploy) : deploy());
});
$('builder-preview-close').addEventListener('click', closePreview);
// A dialog can also be closed with Escape, which bypasses closePreview; emptying the holder here
// ends the previewed activity in that case too.
dialog.addEventListener('close', () => (holder.textContent = ''));
recheck.addEventListener('click', () => {
  if (!state.busy) void builderCheck();
});
fileInput.addEventListener('change', () => void uploadChosen());
window.addEventListener('focus', () => {
  // Coming back to the tab checks access again, as the sign-in may have changed elsewhere. It is
  // skipped during a job, because a new check would make the job's own check out of date.
  if (!state.busy && token()) void builderCheck();
});
window.addEventListener('beforeunload', (event) => {
  if (!state.unsaved) return;
  // Cancelling the event and setting returnValue are two ways of asking the browser for its
  // leave-page prompt; browsers differ in which they heed.
  event.preventDefault();
  event.returnValue = '';
});

Object.assign(window, { builderHtml, builderNormalize });

// Puts the buttons in their closed state before the first check has answered.
controls();
if (!token()) accessLine.textContent = 'Restricted: sign in through the Teacher Dashboard first.';
else void builderCheck();
