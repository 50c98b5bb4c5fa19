/*
 * A battle from the fixture goes through the whole storage round trip here: it is built into a
 * save or a checkpoint, turned into text, judged when read back, and turned again into battle
 * fields and an army. The two record kinds differ in purpose, since a save resumes the battle as
 * it stood while a checkpoint restarts a section with its earlier gains. Reading is a two-step
 * matter: the text is first given a verdict, and the fields are rebuilt from a record that passed.
 * Time, attempt ids and unit ids are handed in by the caller, which keeps the results exact.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ageText,
  buildCheckpoint,
  buildSave,
  checkCheckpoint,
  checkSave,
  checkpointArmy,
  checkpointFields,
  resumedFields,
  usableTiles,
} from '../../../web/games/tarvok/campaign/save';
import { battle, campaign, tiles } from './campaignFixture';

const t = (key: string, p: Record<string, unknown> = {}) => `${key}:${JSON.stringify(p)}`;
/**
 * Position matters: a stored campaign number is an index into this list, so 2 points at the AI
 * campaign and 7 at nothing.
 */
const campaigns = [campaign('a'), campaign('b'), { ...campaign('ai_1'), aiGenerated: true }];

describe('tarvok save record', () => {
  test('fields in order, living units only, absent unit fields left out', () => {
    const b = battle();
    b.units[1].alive = false;
    const save = buildSave(b, { difficulty: 'hard', campaign: 1, section: 2, quizOpen: true });
    // Comparing the key lists as arrays makes the order count too, so moving a field fails just as
    // removing one does.
    assert.deepEqual(Object.keys(save), [
      'v',
      'difficulty',
      'tiles',
      'skulls',
      'drops',
      'quizLog',
      'usedQuizzes',
      'pendingQuiz',
      'activeQuiz',
      'quizAnswered',
      'quizChoice',
      'quizThenAdvance',
      'quizOpen',
      'sectionStartTs',
      'campaign',
      'section',
      'round',
      'turn',
      'gold',
      'xp',
      'ps',
      'pk',
      'ek',
      'sectionCleared',
      'sectionsRevealed',
      'powerups',
      'summonCost',
      'healAmount',
      'warpaint',
      'warDrums',
      'rageActive',
      'skirmish',
      'attemptId',
      'units',
      'quizOrder',
    ]);
    const units = save.units as Array<Record<string, unknown>>;
    assert.equal(units.length, 3);
    // The test uses "in" because a key holding undefined would still be a key; these have to be
    // absent altogether.
    assert.equal('alive' in units[0], false);
    assert.equal('ancestorKey' in units[0], false);
    assert.deepEqual(Object.keys(buildCheckpoint(b, { difficulty: 'easy', campaign: 1, section: 2 })), [
      'v',
      'campaign',
      'section',
      'difficulty',
      'tiles',
      'pk',
      'ek',
      'quizLog',
      'usedQuizzes',
      'gold',
      'xp',
      'powerups',
      'warpaint',
      'warDrums',
      'summonCost',
      'healAmount',
      'playerUnits',
    ]);
  });

  // Each row holds a name, the stored text and the expected verdict. Text that cannot be parsed
  // gets its own verdict, apart from readable records that are to be removed. Section 3 is the
  // highest one accepted.
  const verdicts: Array<[string, string | null, string]> = [
    ['nothing stored', null, 'none'],
    ['unparsable: kept', '{"v":2,', 'unparsable'],
    ['version 1', JSON.stringify({ v: 1, units: [{}], section: 0, campaign: 0 }), 'remove'],
    ['no units', JSON.stringify({ v: 2, units: [], section: 0, campaign: 0 }), 'remove'],
    ['section 4', JSON.stringify({ v: 2, units: [{}], section: 4, campaign: 0 }), 'remove'],
    ['section 1.5', JSON.stringify({ v: 2, units: [{}], section: 1.5, campaign: 0 }), 'remove'],
    ['campaign out of range', JSON.stringify({ v: 2, units: [{}], section: 0, campaign: 7 }), 'remove'],
    ['an AI campaign', JSON.stringify({ v: 2, units: [{}], section: 0, campaign: 2 }), 'remove'],
    ['a list', '[1]', 'remove'],
    ['usable', JSON.stringify({ v: 2, units: [{}], section: 3, campaign: 1 }), 'usable'],
  ];
  for (const [name, text, kind] of verdicts) test(`stored save: ${name}`, () => assert.equal(checkSave(text, campaigns).kind, kind));

  test('age labels round minutes, then hours', () => {
    // 59 minutes 40 seconds rounds to 60 minutes before the unit is chosen, so it reads as 1 hour.
    // 150 minutes is 2.5 hours and rounds up to 3.
    assert.equal(ageText(0, 59 * 60000 + 40000, t), 'tarvok.hours_ago:{"count":1}');
    assert.equal(ageText(0, 20000, t), 'tarvok.minutes_ago:{"count":0}');
    assert.equal(ageText(0, 150 * 60000, t), 'tarvok.hours_ago:{"count":3}');
  });

  test('a stored map is used only at 7 × 40, for saves and checkpoints alike', () => {
    assert.equal(usableTiles(tiles()), true);
    const short = tiles();
    // One row of 39 cells spoils the whole map, even though the number of rows is still right.
    short[4] = short[4].slice(0, 39);
    for (const bad of [short, tiles().slice(0, 6), null, [[]], 'map']) assert.equal(usableTiles(bad), false);
  });
});

describe('tarvok resume and retry fields', () => {
  test('a resume keeps the attempt and fills defaults', () => {
    // The record leaves out gold, round and the section start, so defaults and the passed time 500
    // fill them. The stored 1 for quizAnswered has to come back as true.
    const f = resumedFields({ v: 2, attemptId: 'tarvok_9_9', turn: 'enemy', quizAnswered: 1, quizChoice: 2 }, 500, () => 'fresh');
    assert.equal(f.attemptId, 'tarvok_9_9');
    assert.equal(f.turn, 'enemy');
    assert.deepEqual([f.gold, f.xp, f.round, f.summonCost, f.healAmount, f._sectionStartTs], [10, 0, 1, 3, 1, 500]);
    assert.deepEqual([f._quizAnswered, f._quizChoice, f._quizThenAdvance], [true, 2, false]);
    assert.deepEqual(f.sectionCleared, [false, false, false, false]);
    assert.equal(resumedFields({}, 0, () => 'fresh').attemptId, 'fresh');
  });

  test('a checkpoint restores the section entry: earlier sections cleared, no held skulls, a new attempt', () => {
    const b = battle({ gold: 77, xp: 50, pk: 6, ps: 4, warDrums: true, powerups: { storm: 1, heal: 0, rage: 2 } });
    const text = JSON.stringify(buildCheckpoint(b, { difficulty: 'medium', campaign: 1, section: 2 }));
    // The checkpoint belongs to campaign 1, so asking for campaign 0 starts fresh although the
    // text itself is usable.
    assert.equal(checkCheckpoint(text, 0).kind, 'fresh', 'another campaign');
    assert.equal(checkCheckpoint('{', 1).kind, 'fresh');
    assert.equal(checkCheckpoint(JSON.stringify({ v: 1, campaign: 1, section: 9, playerUnits: [{}] }), 1).kind, 'fresh');
    const check = checkCheckpoint(text, 1);
    assert.equal(check.kind, 'usable');
    // Past this return the result is narrowed to the usable case, which is what gives access to
    // its record and section.
    if (check.kind !== 'usable') return;
    const f = checkpointFields(check.ck, check.section, 1000, 'new');
    // Entering section 2 reveals sections 0 to 2, hence 3. The 4 held skulls drop to 0 while the
    // kill count stays 6.
    assert.deepEqual([f.gold, f.xp, f.pk, f.ps, f.warDrums, f.sectionsRevealed, f.attemptId], [77, 50, 6, 0, true, 3, 'new']);
    assert.deepEqual(f.sectionCleared, [true, true, false, false]);
    assert.deepEqual(f.powerups, { storm: 1, heal: 0, rage: 2 });
    let id = 0;
    // The first unit keeps its stored cell; the three without one are placed from column 20 on,
    // each on a cell of its own. Ids come from the callback in list order.
    const army = checkpointArmy({ playerUnits: [{ type: 'impi', col: 21, row: 4 }, { type: 'impi' }, {}, {}] }, 20, () => id++);
    assert.deepEqual(
      army.map((u) => [u.id, u.col, u.row, u.ap, u.team]),
      [
        [0, 21, 4, 2, 'player'],
        [1, 20, 3, 2, 'player'],
        [2, 20, 4, 2, 'player'],
        [3, 21, 5, 2, 'player'],
      ],
    );
  });
});
