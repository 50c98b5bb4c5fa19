// The resumable save (version 2) and the section checkpoint (version 1): their records in field order,
// the checks a stored one must pass, and the battle fields rebuilt from one.
import { isPlainObject } from '../../../../src/common/objects';
import { MAP_COLS, ROWS, TOTAL_SECTIONS, type Battle, type Campaign, type Difficulty, type Powerups, type QuizItem, type Tile, type Unit } from './types';

type Json = Record<string, unknown>;

/**
 * Compared for equality in checkSave, so raising it makes saves written under the old number be
 * removed instead of resumed.
 */
export const SAVE_VERSION = 2;
/**
 * Works the same way for checkpoints, except that a mismatch leads to a fresh start and the stored
 * text is not deleted by the check.
 */
export const CHECKPOINT_VERSION = 1;

/**
 * A unit property missing from this list is lost on resume unless restoreUnit or the display
 * fields supply it.
 */
const SAVED_UNIT_FIELDS = [
  'id',
  'type',
  'team',
  'col',
  'row',
  'hp',
  'maxHp',
  'atk',
  'move',
  'range',
  'ap',
  'spent',
  'isShogun',
  'sectionIdx',
  'special',
  'name',
  'icon',
  'drawCol',
  'stunned',
  'firstAttack',
  'skullsEaten',
  'isMizimu',
  'ancestorKey',
] as const;
/**
 * Leaves out id, team and turn state such as ap, spent and stunned, because checkpointArmy gives
 * each unit new ones.
 */
const CHECKPOINT_UNIT_FIELDS = [
  'type',
  'col',
  'row',
  'hp',
  'maxHp',
  'atk',
  'move',
  'range',
  'skullsEaten',
  'isMizimu',
  'ancestorKey',
  'isShogun',
  'special',
  'name',
  'icon',
  'drawCol',
] as const;

/**
 * Copies the listed fields that are set. Zero, false and null are kept; undefined is skipped, so
 * the field is absent from the record and cannot cover a default when the record is spread over
 * one.
 */
function pick(unit: Unit, fields: readonly (keyof Unit)[]): Json {
  const out: Json = {};
  for (const f of fields) if (unit[f] !== undefined) out[f] = unit[f];
  return out;
}

/**
 * The values a save needs that do not live on the battle itself.
 */
export interface SaveContext {
  difficulty: Difficulty;
  campaign: number;
  section: number;
  quizOpen: boolean;
}

/**
 * Collects the battle under the names resumedFields reads, so a field added here needs its
 * counterpart there. Maps and lists are passed by reference, not copied: the record is a snapshot
 * only once it is turned into text, as saveGameState does straight away. Hint flags and the quiz
 * start time are not included.
 */
export function buildSave(b: Battle, ctx: SaveContext): Json {
  return {
    v: SAVE_VERSION,
    difficulty: ctx.difficulty,
    tiles: b.tiles,
    skulls: b.skulls,
    drops: b.drops,
    quizLog: b._quizLog ?? [],
    usedQuizzes: b._usedQuizzes ?? {},
    pendingQuiz: b._pendingQuiz ?? null,
    activeQuiz: b._activeQuiz ?? null,
    quizAnswered: !!b._quizAnswered,
    quizChoice: b._quizChoice ?? null,
    quizThenAdvance: !!b._quizThenAdvance,
    quizOpen: ctx.quizOpen,
    sectionStartTs: b._sectionStartTs,
    campaign: ctx.campaign,
    section: ctx.section,
    round: b.round,
    turn: b.turn,
    gold: b.gold,
    xp: b.xp,
    ps: b.ps,
    pk: b.pk,
    ek: b.ek,
    sectionCleared: b.sectionCleared,
    sectionsRevealed: b.sectionsRevealed,
    powerups: b.powerups,
    summonCost: b.summonCost,
    healAmount: b.healAmount,
    warpaint: b.warpaint,
    warDrums: b.warDrums,
    rageActive: b.rageActive,
    skirmish: !!b.skirmish,
    attemptId: b.attemptId,
    units: b.units.filter((u) => u.alive).map((u) => pick(u, SAVED_UNIT_FIELDS)),
    quizOrder: b._quizOrder ?? null,
  };
}

/**
 * Stores what the player carries into a section: living units, resources, upgrades and quiz
 * history. Round, turn, skulls, drops and enemies are left out because checkpointFields starts
 * those over.
 */
export function buildCheckpoint(b: Battle, ctx: Omit<SaveContext, 'quizOpen'>): Json {
  return {
    v: CHECKPOINT_VERSION,
    campaign: ctx.campaign,
    section: ctx.section,
    difficulty: ctx.difficulty,
    tiles: b.tiles,
    pk: b.pk,
    ek: b.ek,
    quizLog: b._quizLog ?? [],
    usedQuizzes: b._usedQuizzes ?? {},
    gold: b.gold,
    xp: b.xp,
    powerups: { ...b.powerups },
    warpaint: b.warpaint,
    warDrums: b.warDrums,
    summonCost: b.summonCost,
    healAmount: b.healAmount,
    playerUnits: b.units.filter((u) => u.alive && u.team === 'player').map((u) => pick(u, CHECKPOINT_UNIT_FIELDS)),
  };
}

/**
 * Keeps "nothing stored" apart from "not readable": a null text gives ok with the value null,
 * while broken text such as a lone brace gives ok false. checkSave relies on the difference, as it
 * answers none to the first and unparsable to the second.
 */
export function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    /* not JSON */
    return { ok: false };
  }
}

/** A stored map is used only when it is the full board: 7 rows of 40 cells, for saves and checkpoints alike. */
export function usableTiles(tiles: unknown): tiles is Tile[][] {
  // One short row or one cell that is not a plain object rejects the whole map, and the callers
  // then generate a new one. What is inside a cell is not examined.
  return Array.isArray(tiles) && tiles.length === ROWS && tiles.every((row) => Array.isArray(row) && row.length === MAP_COLS && row.every(isPlainObject));
}

/**
 * Number.isInteger is false for anything but a number, so "2", 1.5 and null fail before the casts
 * matter.
 */
const isSection = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < TOTAL_SECTIONS;

/**
 * Of the four kinds, remove is the one on which callers delete the stored save; none and
 * unparsable leave storage as it is.
 */
export type SaveCheck = { kind: 'none' } | { kind: 'unparsable' } | { kind: 'remove' } | { kind: 'usable'; save: Json; campaign: Campaign; section: number };

/** Whether a stored save can be offered: unparsable ones stay stored, unusable ones are to be removed. */
export function checkSave(text: string | null, campaigns: readonly Campaign[]): SaveCheck {
  const parsed = parseJson(text);
  if (!parsed.ok) return { kind: 'unparsable' };
  if (parsed.value === null) return { kind: 'none' };
  const save = parsed.value;
  // savedUnits later casts units to an array without looking again, so this test has to come
  // first. The list must also hold at least one entry.
  if (!isPlainObject(save) || save.v !== SAVE_VERSION || !Array.isArray(save.units) || save.units.length === 0 || !isSection(save.section))
    return { kind: 'remove' };
  const idx = save.campaign;
  // An index of -1 or one past the end finds no campaign, which the next line treats like an
  // invalid one.
  const campaign = Number.isInteger(idx) ? campaigns[idx as number] : undefined;
  if (!campaign || campaign.aiGenerated) return { kind: 'remove' };
  return { kind: 'usable', save, campaign, section: save.section as number };
}

/** "{count} min ago" under an hour (rounded minutes), else rounded hours. */
export function ageText(savedAt: number, now: number, t: (key: string, params?: Json) => string): string {
  // Hours are rounded from the already rounded minutes. An age of 59.5 minutes becomes 60 and
  // reads as 1 hour; 89 minutes still gives 1 hour and 90 gives 2.
  const minutes = Math.round((now - savedAt) / 60000);
  return minutes < 60 ? t('tarvok.minutes_ago', { count: minutes }) : t('tarvok.hours_ago', { count: Math.round(minutes / 60) });
}

/**
 * A missing or non-numeric timestamp becomes 0, so the age is then counted from the start of the
 * epoch instead of turning into NaN.
 */
export function savedAtOf(text: string | null): number {
  const n = parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Strict on type: the text "5" gives the fallback, not 5, and so do NaN and the infinities.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
/**
 * Checks the question text and the option list alone; the other fields are taken as stored.
 * Anything else becomes null, which the flows read as no quiz.
 */
const quiz = (v: unknown): QuizItem | null => (isPlainObject(v) && typeof v.q === 'string' && Array.isArray(v.opts) ? (v as unknown as QuizItem) : null);

function powerupsOf(v: unknown): Powerups {
  const p = isPlainObject(v) ? v : {};
  return { storm: num(p.storm, 0), heal: num(p.heal, 0), rage: num(p.rage, 0) };
}

/**
 * A list of the wrong length is discarded as a whole, because its positions could not be matched
 * to sections. Within a list of the right length only a literal true counts, so 1 becomes false.
 */
function clearedOf(v: unknown): boolean[] {
  return Array.isArray(v) && v.length === TOTAL_SECTIONS ? v.map((x) => x === true) : [false, false, false, false];
}

/**
 * When this fails, resume and restart leave the current game.difficulty in place.
 */
export const isDifficulty = (v: unknown): v is Difficulty => v === 'easy' || v === 'medium' || v === 'hard';

/** The battle fields a resume takes from a save, each with its default; units are restored by the caller. */
export function resumedFields(save: Json, now: number, attemptId: () => string): Omit<Battle, 'units' | 'tiles'> {
  // Every value is checked or defaulted on its own, so one damaged field does not cost the whole
  // save. The battle is set as not over because saveGameState refuses finished ones. The attempt
  // id is kept if the save has one, so a resume continues the same attempt; the callback makes a
  // new id only when needed.
  return {
    skulls: Array.isArray(save.skulls) ? (save.skulls as Battle['skulls']) : [],
    turn: save.turn === 'enemy' ? 'enemy' : 'player',
    round: num(save.round, 1),
    over: false,
    ps: num(save.ps, 0),
    pk: num(save.pk, 0),
    ek: num(save.ek, 0),
    gold: num(save.gold, 10),
    xp: num(save.xp, 0),
    warpaint: bool(save.warpaint, false),
    warDrums: bool(save.warDrums, false),
    summonCost: num(save.summonCost, 3),
    healAmount: num(save.healAmount, 1),
    powerups: powerupsOf(save.powerups),
    rageActive: num(save.rageActive, 0),
    sectionCleared: clearedOf(save.sectionCleared),
    sectionsRevealed: num(save.sectionsRevealed, 1),
    drops: Array.isArray(save.drops) ? (save.drops as Battle['drops']) : [],
    _quizLog: Array.isArray(save.quizLog) ? (save.quizLog as Battle['_quizLog']) : [],
    _usedQuizzes: isPlainObject(save.usedQuizzes) ? (save.usedQuizzes as Record<string, number[]>) : {},
    _pendingQuiz: quiz(save.pendingQuiz),
    _activeQuiz: quiz(save.activeQuiz),
    _quizChoice: Number.isInteger(save.quizChoice) ? (save.quizChoice as number) : null,
    _quizAnswered: !!save.quizAnswered,
    _quizOrder: Array.isArray(save.quizOrder) ? (save.quizOrder as number[]) : null,
    _quizThenAdvance: !!save.quizThenAdvance,
    _sectionStartTs: num(save.sectionStartTs, now),
    skirmish: !!save.skirmish,
    attemptId: typeof save.attemptId === 'string' && save.attemptId ? save.attemptId : attemptId(),
  };
}

/** Saved units as records; the caller adds display fields. Unknown values are dropped. */
export function savedUnits(save: Json): Json[] {
  return (save.units as unknown[]).filter(isPlainObject);
}

/**
 * All reasons for refusing a checkpoint fall together into fresh, since the caller reacts to each
 * of them by starting over.
 */
export type CheckpointCheck = { kind: 'fresh' } | { kind: 'usable'; ck: Json; section: number };

/** A checkpoint restores only the current campaign, at a real section, with an army. */
export function checkCheckpoint(text: string | null, currentCampaign: number): CheckpointCheck {
  const parsed = parseJson(text);
  if (!parsed.ok || !isPlainObject(parsed.value)) return { kind: 'fresh' };
  const ck = parsed.value;
  if (ck.v !== CHECKPOINT_VERSION || ck.campaign !== currentCampaign) return { kind: 'fresh' };
  // One usable unit record is enough here; checkpointArmy filters out the entries that are not
  // objects.
  if (!isSection(ck.section) || !Array.isArray(ck.playerUnits) || !ck.playerUnits.some(isPlainObject)) return { kind: 'fresh' };
  return { kind: 'usable', ck, section: ck.section as number };
}

/** The battle fields a restart takes from a checkpoint; the section's entry state, a new attempt. */
export function checkpointFields(ck: Json, section: number, now: number, attemptId: string): Omit<Battle, 'units' | 'tiles'> {
  // For section 2 the cleared list is true, true, false, false and three sections are revealed.
  // The totals pk and ek carry on from the checkpoint, while ps, round, skulls and drops start
  // over. Skirmish is not set, so the restarted battle runs as a campaign one.
  return {
    skulls: [],
    turn: 'player',
    round: 1,
    over: false,
    ps: 0,
    pk: num(ck.pk, 0),
    ek: num(ck.ek, 0),
    gold: num(ck.gold, 10),
    xp: num(ck.xp, 0),
    warpaint: bool(ck.warpaint, false),
    warDrums: bool(ck.warDrums, false),
    summonCost: num(ck.summonCost, 3),
    healAmount: num(ck.healAmount, 1),
    powerups: powerupsOf(ck.powerups),
    rageActive: 0,
    sectionCleared: [0, 1, 2, 3].map((s) => s < section),
    sectionsRevealed: section + 1,
    drops: [],
    _quizLog: Array.isArray(ck.quizLog) ? (ck.quizLog as Battle['_quizLog']) : [],
    _usedQuizzes: isPlainObject(ck.usedQuizzes) ? (ck.usedQuizzes as Record<string, number[]>) : {},
    _sectionStartTs: now,
    attemptId,
  };
}

/**
 * Rows handed out in turn to units without a stored cell.
 */
const CK_ROWS = [2, 3, 4, 5, 1, 6];

/** Checkpoint army: new ids, fresh turn state, saved fields over them; a unit without a cell stands at the section's front. */
export function checkpointArmy(ck: Json, startCol: number, nextId: () => number): Json[] {
  return (ck.playerUnits as unknown[]).filter(isPlainObject).map((saved, i) => {
    const unit: Json = { id: nextId(), team: 'player', alive: true, ap: 2, spent: false, stunned: 0, firstAttack: true };
    if (!Number.isInteger(saved.col) || !Number.isInteger(saved.row)) {
      // With a start column of 20, units 0 to 2 stand in column 20 on rows 2, 3 and 4, and units 3
      // to 5 in column 21 on rows 5, 1 and 6. The index counts the whole army, including units
      // that have their own cell.
      unit.col = startCol + (i < 3 ? 0 : 1);
      unit.row = CK_ROWS[i % CK_ROWS.length];
    }
    // The order matters: saved fields cover the defaults, then id, team and alive are set once
    // more so that a record cannot bring back an old id or another side.
    return { ...unit, ...saved, id: unit.id, team: 'player', alive: true };
  });
}
