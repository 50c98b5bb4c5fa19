// The scores page: one server page of 50 results at a time with game, learner and order filters, a
// detail line per score built from its metadata by the game's score format, deleting one score,
// clearing by the current filters, and the CSV download. Scope is the routes' business.
import {
  action,
  ask,
  button,
  byId,
  el,
  errorOf,
  listOf,
  notify,
  page,
  publish,
  removeAndReload,
  send,
  startPage,
  text,
  valueOf,
  wideRow,
  type Json,
  type Meta,
} from '../teacher-page-kit';
import { downloadBlob } from '../teacher-page-kit/download';
import { manifestOf, type BadgeColour } from '../../content/games/manifests';

const PAGE_SIZE = 50;
/**
 * Must equal the number of cells renderScores puts in a row, since the loading, error and empty
 * rows span this many.
 */
const COLUMNS = 6;
const CSV_NAME = 'kelvaro-scores.csv';
const STAR = '⭐';
/** Fields the generic format leaves out of its key and value list. */
const GENERIC_SKIPPED = new Set(['puzzleId', 'zone', 'timeSec', 'correct', 'total', 'paper', 'xpEarned']);

/**
 * Remembered so that loadScores called without a number reads the same page again.
 */
let currentPage = 1;
/**
 * The last good page of results. The filters and rows are drawn from it, and a failed load leaves
 * it alone.
 */
let reply: Json = {};
/**
 * This list and the learners below are filled from the meta record before the first load. Until
 * then the name lookups fall back to the bare id.
 */
let games: Json[] = [];
let learners: Json[] = [];

// ---- metadata rules --------------------------------------------------------------------------------

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Stricter than present: 0, false and an empty text count as unset too. The formats use present
 * where a zero is a result worth showing (0%, 0 gold) and isSet where it is not (a time of 0).
 */
function isSet(value: unknown): boolean {
  return present(value) && value !== '' && value !== 0 && value !== false;
}

/**
 * The cap comes from the format, 3 or 5. With a cap of 3, a stored 4 gives three stars, and a
 * value that is no number gives an empty text.
 */
function stars(value: unknown, cap: number): string {
  const n = Math.floor(Math.min(Number(value), cap));
  return n > 0 ? STAR.repeat(n) : '';
}

function shown(value: unknown): string {
  // null has the type "object" as well, so it is excluded first and ends as an empty text. Real
  // objects are written as JSON because String would give "[object Object]".
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      /* a value that cannot be written as JSON shows as nothing */
      return '';
    }
  }
  return text(value);
}

type Part = Node | string | null;

function badge(value: unknown): HTMLElement {
  return el('span', { class: 'badge badge-class' }, shown(value));
}

function bold(value: string): HTMLElement {
  return el('strong', {}, value);
}

/**
 * The class does more than style: spaced looks for it to tell a line of its own from a part that
 * sits beside others.
 */
function line(...parts: Part[]): HTMLElement {
  return el('span', { class: 'score-detail-line' }, ...parts);
}

/**
 * The order of the keys is their priority. For level 0 and stage 2, asked in that order, level
 * counts as unset and 2 is returned.
 */
function firstSet(meta: Json, keys: string[]): unknown {
  for (const k of keys) if (isSet(meta[k])) return meta[k];
  return undefined;
}

/** The game's name from its record, else its id (a game no record names any more). */
function gameName(gameId: string): string {
  const record = games.find((g) => g.id === gameId);
  return (record && text(record.name)) || gameId;
}

/** The record's format, else the one the game's manifest gives for a record without one (from before formats, or removed). */
function formatKeyOf(gameId: string): string {
  const record = games.find((g) => g.id === gameId);
  const format = record ? text(record.scoreFormat) : '';
  // An empty result matches no case in formatScoreDetail and so leads to its generic list.
  return format || manifestOf(gameId)?.scoreFormatWhereMissing || '';
}

/** The detail cell's content for one score, by the format of its game (else every member it sent). */
function formatScoreDetail(row: Json): Part[] {
  // Missing metadata, or an array, becomes an empty object, so every case can read members without
  // checks and falls back to its dash or, for points, the bare score.
  const meta: Json = row.metadata && typeof row.metadata === 'object' && !Array.isArray(row.metadata) ? (row.metadata as Json) : {};
  const key = formatKeyOf(text(row.game));
  // Null for a missing or zero time, which makes each format leave the time out instead of showing
  // "0s".
  const time = isSet(meta.timeSec) ? `${shown(meta.timeSec)}s` : null;
  switch (key) {
    case 'campaign':
    case 'stars_meta': {
      const out: Part[] = [isSet(meta.stars) ? stars(meta.stars, 3) : '—'];
      if (isSet(meta.campaignName)) out.push(line(shown(meta.campaignName)));
      // Gold alone decides whether this line appears. A gold of 0 with nothing else reads "Gold: 0
      // · XP: 0 · Kills: 0", while xp or kills without gold show nothing.
      if (present(meta.gold)) {
        const xp = isSet(meta.xp) ? shown(meta.xp) : '0';
        const kills = isSet(meta.kills) ? shown(meta.kills) : '0';
        out.push(line(`Gold: ${shown(meta.gold)} · XP: ${xp} · Kills: ${kills}`));
      }
      return out;
    }
    // For puzzleId 7, stars 2, zone "Forest" and timeSec 30, the parts are the badge "#7", two
    // stars and the line "Forest · 30s". The call to spaced then puts one blank between badge and
    // stars and none before the line.
    case 'puzzle_id': {
      const out: Part[] = [];
      if (isSet(meta.puzzleId)) out.push(badge(`#${shown(meta.puzzleId)}`));
      if (isSet(meta.stars)) out.push(stars(meta.stars, 3));
      if (!out.length) out.push('—');
      const second: Part[] = [];
      if (isSet(meta.zone)) second.push(shown(meta.zone));
      if (time) second.push(` · ${time}`);
      if (second.length) out.push(line(...second));
      return spaced(out);
    }
    case 'quiz':
    case 'grade_mode': {
      const out: Part[] = [];
      if (isSet(meta.grade)) out.push(badge(meta.grade));
      // Tested with present, so a quiz with nothing right still shows "0%".
      if (present(meta.scorePercent)) out.push(bold(`${shown(meta.scorePercent)}%`));
      if (isSet(meta.mode)) out.push(badge(meta.mode));
      if (!out.length) out.push('—');
      const second: Part[] = [];
      if (isSet(meta.maxStreak)) second.push(`🔥 Best streak: ${shown(meta.maxStreak)}`);
      if (time) second.push(` · ${time}`);
      if (second.length) out.push(line(...second));
      return spaced(out);
    }
    case 'percent': {
      const out: Part[] = [];
      if (present(meta.scorePercent)) out.push(bold(`${shown(meta.scorePercent)}%`));
      else if (present(meta.correct)) out.push(bold(`${shown(meta.correct)}/${isSet(meta.total) ? shown(meta.total) : '?'}`));
      else out.push('—');
      if (isSet(meta.grade)) out.push(' ', badge(meta.grade));
      if (time) out.push(line(time));
      return out;
    }
    case 'stars': {
      const out: Part[] = [isSet(meta.stars) ? stars(meta.stars, 5) : '—'];
      // The first of the three that is set wins, so a zone hides the level and stage.
      const where = firstSet(meta, ['zone', 'level', 'stage']);
      if (where !== undefined) out.push(' ', el('span', { class: 'small-label' }, shown(where)));
      if (time) out.push(line(time));
      return out;
    }
    case 'points': {
      const out: Part[] = [bold(shown(row.score))];
      // The game's own name for what the score was earned on ("Counting stall · Basket 3 of 6") says more than a bare level number.
      const where = firstSet(meta, ['puzzleName', 'level', 'stage', 'zone']);
      if (where !== undefined) out.push(' ', el('span', { class: 'small-label' }, shown(where)));
      if (time) out.push(line(time));
      return out;
    }
    default: {
      const out: Part[] = [];
      if (isSet(meta.stars)) out.push(`${stars(meta.stars, 5)} `);
      // Zero and false are kept here, unlike with isSet, because nothing is known about what the
      // members mean. For level 0, an empty hint and timeSec 12 the cell reads "level: 0", with
      // "12s" on a line of its own.
      const pairs = Object.keys(meta)
        .filter((k) => !GENERIC_SKIPPED.has(k) && meta[k] !== null && meta[k] !== undefined && meta[k] !== '')
        .map((k) => `${k}: ${shown(meta[k])}`);
      out.push(pairs.length ? pairs.join(' · ') : '—');
      if (time) out.push(line(time));
      return out;
    }
  }
}

/** A blank between the parts of one line. */
function spaced(parts: Part[]): Part[] {
  const out: Part[] = [];
  for (const p of parts) {
    // A detail line gets no blank before it, and neither does the first part.
    const breaks = p instanceof HTMLElement && p.classList.contains('score-detail-line');
    if (out.length && !breaks) out.push(' ');
    out.push(p);
  }
  return out;
}

// ---- load and rows ---------------------------------------------------------------------------------

async function loadScores(pageNumber?: number): Promise<void> {
  // Any other argument, NaN included, keeps the current page. The number is stored before the
  // request, so it stays even when the load fails.
  if (typeof pageNumber === 'number' && Number.isFinite(pageNumber)) currentPage = pageNumber;
  // The order falls back to "recent" when the select is missing or has no value. Game and learner
  // are added only when chosen, so an absent parameter means no filter.
  const query = new URLSearchParams({ page: String(currentPage), limit: String(PAGE_SIZE), sort: valueOf('filter-sort') || 'recent' });
  const game = valueOf('filter-game');
  const student = valueOf('filter-student');
  if (game) query.set('game', game);
  if (student) query.set('student', student);
  const body = byId('scores-body');
  body?.replaceChildren(wideRow(COLUMNS, '⏳ Loading…'));
  let res;
  try {
    res = await send('GET', `/api/teacher/scores-page?${query}`);
  } catch (err) {
    console.error('Score list read failed', err);
    return;
  }
  if (!res.ok || !res.readable) {
    // Shows the server's own error text, or the status number when it gave none.
    body?.replaceChildren(wideRow(COLUMNS, `Could not load scores: ${errorOf(res, String(res.status))}`));
    return;
  }
  // Has to be set before the next calls, which read it and take no data of their own.
  reply = res.body;
  populateScoreFilters();
  renderScores();
  page.renderPagination('scores-pagination', reply, (n) => loadScores(n));
}

function fillSelect(id: string, first: string, options: [string, string][]): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  // Replacing the options loses the selection, so it is put back afterwards. A choice the new list
  // no longer holds falls back to the first option, whose empty value means no filter. Setting the
  // value from script fires no change event, so this starts no further load.
  const previous = select.value;
  select.replaceChildren(el('option', { value: '' }, first), ...options.map(([value, label]) => el('option', { value }, label)));
  select.value = options.some(([value]) => value === previous) ? previous : '';
}

function populateScoreFilters(): void {
  // Empty ids are dropped because an empty value already stands for "All Games".
  const gameIds = Array.isArray(reply.games) ? reply.games.map(text).filter(Boolean) : [];
  fillSelect(
    'filter-game',
    'All Games',
    gameIds.map((g) => [g, gameName(g)]),
  );
  fillSelect(
    'filter-student',
    'All Students',
    listOf(reply.students).map((s) => [text(s.id), text(s.name)]),
  );
  // Deferred until the running code is done, so the rows and the pagination are drawn first. The
  // call is limited to the card around the filters where there is one.
  setTimeout(() => page.initCustomSelects(byId('filter-game')?.closest('.card') ?? undefined), 0);
}

/**
 * The Record type makes the type check fail when a badge colour is added to the manifests without
 * a class here.
 */
const BADGE_CLASSES: Record<BadgeColour, string> = { amber: 'badge badge-amber', teal: 'badge game-badge-teal', gold: 'badge game-badge-other' };

function gameBadgeClass(gameId: string): string {
  // A game without a manifest takes the gold entry.
  return BADGE_CLASSES[manifestOf(gameId)?.badgeColour ?? 'gold'];
}

function whenCells(value: unknown): Part[] {
  const at = new Date(text(value));
  // A dash stands in for a missing or unreadable time, which would otherwise print as "Invalid
  // Date".
  if (!text(value) || Number.isNaN(at.getTime())) return ['—'];
  return [
    at.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }),
    el('span', { class: 'score-sub score-detail-line' }, at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })),
  ];
}

/**
 * Draws from the kept reply without a request, so it can be called again at any time.
 */
function renderScores(): void {
  const body = byId('scores-body');
  if (!body) return;
  const rows = listOf(reply.scores);
  if (!rows.length) {
    body.replaceChildren(wideRow(COLUMNS, 'No scores recorded yet.'));
    return;
  }
  body.replaceChildren(
    ...rows.map((r) => {
      // An empty name is what makes the row read "Deleted".
      const name = text(r.studentName);
      const grade = text(r.studentGrade);
      const gameId = text(r.game);
      return el(
        'tr',
        { 'data-score-row': text(r.id) },
        el(
          'td',
          {},
          el('span', { class: 'avatar' }, text(r.studentAvatar) || '🎓'),
          ' ',
          name ? el('span', {}, name) : el('em', {}, 'Deleted'),
          grade ? el('span', { class: 'score-sub score-detail-line' }, grade) : null,
        ),
        el('td', {}, el('span', { class: gameBadgeClass(gameId), title: gameId }, gameName(gameId))),
        el('td', {}, el('strong', {}, shown(r.score))),
        el('td', { class: 'score-detail' }, ...formatScoreDetail(r)),
        el('td', {}, ...whenCells(r.createdAt)),
        el(
          'td',
          {},
          button('🗑', 'btn btn-sm btn-ghost', () => deleteScore(r.id)),
        ),
      );
    }),
  );
}

// ---- writes ----------------------------------------------------------------------------------------

function learnerName(id: string): string {
  const found = learners.find((s) => s.id === id);
  return found && text(found.name) ? text(found.name) : id;
}

/**
 * Words the same four cases that clearScores turns into its query. With neither filter set the
 * request carries no query at all, hence the capitals in the last text.
 */
function clearTarget(game: string, student: string): string {
  if (game && student) return `all "${gameName(game)}" scores for ${learnerName(student)}`;
  if (game) return `all "${gameName(game)}" scores`;
  if (student) return `all scores for ${learnerName(student)}`;
  return 'ALL score history';
}

function clearScores(): Promise<void> {
  // The same key as in deleteScore, so both writes go through one action.
  return action('scores-write', async () => {
    // Read once, before the question, and used for both the question and the request. What is
    // deleted is then what was confirmed, even if a filter changes while the dialog is open.
    const game = valueOf('filter-game');
    const student = valueOf('filter-student');
    if (!(await ask(`Delete ${clearTarget(game, student)}? This cannot be undone.`))) return;
    const query = new URLSearchParams();
    if (game) query.set('game', game);
    if (student) query.set('student', student);
    const suffix = query.toString();
    let res;
    try {
      res = await send('DELETE', `/api/teacher/scores${suffix ? `?${suffix}` : ''}`);
    } catch {
      /* no answer: the offline banner shows */
      return;
    }
    if (!res.ok) return notify(`Failed to clear scores: ${errorOf(res, 'Unknown error')}`);
    // Goes back to page 1 because the page shown before may no longer exist. The list is reloaded
    // before the message, so the table is already up to date when it appears.
    await loadScores(1);
    // A reply without a numeric count is reported as 0.
    const n = typeof res.body.removed === 'number' ? res.body.removed : 0;
    await notify(n === 1 ? `✓ Removed ${n} score.` : `✓ Removed ${n} scores.`);
  }) as Promise<void>;
}

function deleteScore(id: unknown): Promise<void> {
  return removeAndReload('scores-write', {
    question: 'Delete this score entry?',
    url: `/api/teacher/scores/${encodeURIComponent(text(id))}`,
    failure: (res) => `Failed: ${errorOf(res, 'Unknown error')}`,
    reload: () => loadScores(1),
  });
}

async function exportScores(): Promise<void> {
  let blob: Blob;
  try {
    // Calls the framework directly because send would read the body as JSON, and the file is
    // needed as a blob. The filters are not part of this request.
    const res = await page.authFetch('/api/teacher/export');
    blob = await res.blob();
  } catch {
    /* no answer: the offline banner shows */
    return;
  }
  downloadBlob(blob, CSV_NAME);
}

// ---- page start ------------------------------------------------------------------------------------

publish({ loadScores, populateScoreFilters, renderScores, formatScoreDetail, clearScores, deleteScore, exportScores });

// Each filter change starts at page 1, since the current page number may lie beyond the end of a
// narrower result.
for (const id of ['filter-game', 'filter-student', 'filter-sort']) byId(id)?.addEventListener('change', () => void loadScores(1));

startPage(
  async (meta: Meta) => {
    // Both lists must be in place before the first load, as the rows look up game names, and the
    // score formats with them, while being drawn. The reload below reads only the scores again and
    // leaves these lists as they are.
    games = listOf(meta.games);
    learners = listOf(meta.students);
    await loadScores(1);
  },
  () => loadScores(1),
);
