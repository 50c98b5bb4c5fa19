/*
 * Pins down the numbers of the velimo game with tables of inputs and expected values. The first
 * group calls the pure functions directly: grades, stars, percentages, points, difficulty rows and
 * clock text. The other two groups start rounds through `setup` and read the state and the logged
 * page calls, first for which questions, options, lives and seconds a round gets, then for XP,
 * streaks and answer speed. Those groups run on the mocked clock, because the time between showing
 * a question and answering it changes the XP.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  DIFF_CFG,
  diffRow,
  formatExamClock,
  gradeOf,
  percentOf,
  questionLine,
  roundPoints,
  starsOf,
  tallyRound,
  type VelimoMode,
  type VelimoPaper,
} from '../../../web/games/velimo/engine';
import { FIXTURE_BANK, paper1Question, resetClock, setup, tick, useMockClock } from './engineFixture';

describe('velimo marking rules', () => {
  test('grade and stars by percentage', () => {
    // Each limit stands next to the value just below it. Grades change at 80, 65, 50 and 40; stars
    // change at 80, 65 and 50, so a D earns none although it is above F.
    const rows: Array<[number, string, number]> = [
      [100, 'A', 3],
      [80, 'A', 3],
      [79, 'B', 2],
      [65, 'B', 2],
      [64, 'C', 1],
      [50, 'C', 1],
      [49, 'D', 0],
      [40, 'D', 0],
      [39, 'F', 0],
      [0, 'F', 0],
    ];
    for (const [pct, grade, stars] of rows) {
      assert.equal(gradeOf(pct), grade, `grade of ${pct}`);
      assert.equal(starsOf(pct), stars, `stars of ${pct}`);
    }
  });

  test('percentage and points round halves up, exactly', () => {
    // Points are half of the already rounded percentage, which matters: 1 of 8 gives 13 and then
    // 6.5, rounded to 7, while half of the exact 12.5 would be 6.25 and give 6. A round of no
    // questions gives 0 and not the NaN of 0 / 0.
    const rows: Array<[correct: number, total: number, pct: number, points: number]> = [
      [1, 8, 13, 7],
      [6, 8, 75, 38],
      [3, 8, 38, 19],
      [1, 3, 33, 17],
      [2, 3, 67, 34],
      [0, 8, 0, 0],
      [8, 8, 100, 50],
      [0, 0, 0, 0],
    ];
    for (const [correct, total, pct, points] of rows) {
      assert.equal(percentOf(correct, total), pct, `${correct} of ${total}`);
      assert.equal(roundPoints(0, pct), points, `points of ${pct}%`);
    }
    // The first argument is the XP from answers: 40 plus half of 75, rounded up to 38, is 78.
    assert.equal(roundPoints(40, 75), 78);
  });

  test('a round counts null and missing answers as skipped', () => {
    const qs = [0, 1, 2, 3].map((i) => ({ id: `q${i}`, ans: 2 }));
    // q2 holds null and q3 has no entry at all; both count as skipped. Skipped questions stay in
    // the total, so one right answer of four is 25 %.
    const answers = new Map<string, number | null>([
      ['q0', 2],
      ['q1', 0],
      ['q2', null],
    ]);
    assert.deepEqual(tallyRound(qs, answers), { correct: 1, wrong: 1, skipped: 2, total: 4, pct: 25 });
  });

  test('difficulty rows, an unknown difficulty reading as medium', () => {
    assert.deepEqual(DIFF_CFG, {
      easy: { lives: 5, blitz: 7, examSecs: 3600 },
      medium: { lives: 3, blitz: 5, examSecs: 2700 },
      hard: { lives: 2, blitz: 3, examSecs: 1800 },
    });
    // Names such as 'constructor' exist on every plain object through its prototype, so a bare
    // lookup would find something that is not a row. The comparison is by identity: the medium row
    // itself comes back.
    for (const unknown of ['nightmare', '', 'constructor', '__proto__', 'toString']) assert.equal(diffRow(unknown), DIFF_CFG.medium, unknown);
  });

  test('exam clock text: two-digit minutes and seconds', () => {
    // There is no hours part, so 3600 seconds reads 60:00, and a clock that has gone below zero
    // shows 00:00.
    const rows: Array<[number, string]> = [
      [3600, '60:00'],
      [2700, '45:00'],
      [299, '04:59'],
      [61, '01:01'],
      [0, '00:00'],
      [-3, '00:00'],
    ];
    for (const [secs, text] of rows) assert.equal(formatExamClock(secs), text);
  });

  test('the question line of an event: first line, trimmed, cut; the id without text', () => {
    const q = paper1Question(1);
    assert.equal(questionLine({ ...q, q: '  Which comes next?  \n2, 4, 6, ?' }, 120), 'Which comes next?');
    assert.equal(questionLine({ ...q, q: 'x'.repeat(200) }, 120), 'x'.repeat(120));
    // The emoji takes two UTF-16 units, so cutting by string length would leave only 40 of them.
    // The limit counts whole characters.
    assert.equal(questionLine({ ...q, q: '😀'.repeat(100) }, 80), '😀'.repeat(80));
    assert.equal(questionLine({ ...q, q: '' }, 120), 'p1_01');
    // Only the first line is considered. When it is blank the id is used, even though a later line
    // has text.
    assert.equal(questionLine({ ...q, q: '   \nrest' }, 120), 'p1_01');
  });
});

describe('velimo round pools', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  test('size by mode and paper, drawn at random from the pool', () => {
    const rows: Array<[VelimoMode, VelimoPaper, number]> = [
      ['arcade', 0, 63],
      ['arcade', 1, 50],
      ['arcade', 2, 13],
      ['exam', 0, 50],
      ['exam', 1, 50],
      ['exam', 2, 13],
      ['zen', 0, 20],
      ['zen', 2, 13],
      ['blitz', 0, 10],
      ['blitz', 2, 10],
    ];
    // Paper 1 has 50 questions and paper 2 has 13. Arcade takes the whole pool, while exam stops
    // at 50, zen at 20 and blitz at 10; a smaller pool is used up without repeats, as with zen
    // over paper 2.
    for (const [mode, paper, size] of rows) {
      const { G, ops } = setup({ mode, paper });
      ops.startGame();
      const ids = G.questions.map((q) => q.id);
      assert.equal(ids.length, size, `${mode} over paper ${paper}`);
      assert.equal(new Set(ids).size, size, `${mode} over paper ${paper}: no repeat`);
      // Paper 0 stands for both papers, so its rounds may mix the two and are left out of this
      // check.
      if (paper !== 0) assert.ok(G.questions.every((q) => q.paper === paper));
      assert.deepEqual(G.roundPool, G.questions);
    }
  });

  test('an exam over both papers mixes them, and the banks stay in bank order', () => {
    const { G, ops } = setup({ mode: 'exam', paper: 0 });
    // A snapshot as text catches any change inside the shared banks, whether in the order of
    // questions or in their options.
    const before = JSON.stringify([FIXTURE_BANK.P1, FIXTURE_BANK.P2]);
    ops.startGame();
    // Paper 1 alone could fill the 50 places, so finding a question of paper 2 shows that the draw
    // covers the joined pool and not just its first part.
    assert.ok(G.questions.some((q) => q.paper === 2) && G.questions.some((q) => q.paper === 1));
    assert.notDeepEqual(
      G.questions.map((q) => q.id),
      [...FIXTURE_BANK.P1, ...FIXTURE_BANK.P2].slice(0, 50).map((q) => q.id),
    );
    assert.equal(JSON.stringify([FIXTURE_BANK.P1, FIXTURE_BANK.P2]), before);
  });

  test('options are shuffled per question with the right answer following', () => {
    const { G, ops } = setup({ mode: 'arcade', paper: 1 });
    ops.startGame();
    const byId = new Map(FIXTURE_BANK.P1.map((q) => [q.id, q]));
    for (const q of G.questions) {
      // Looked up by id because the round's order differs from the bank's.
      const bankQ = byId.get(q.id)!;
      assert.equal(q.opts[q.ans], bankQ.opts[bankQ.ans]);
      assert.deepEqual([...q.opts].sort(), [...bankQ.opts].sort());
    }
    assert.ok(
      G.questions.some((q) => q.ans !== 0),
      'right answers sit at different letters',
    );
  });

  test('lives and clock seconds by mode and difficulty', () => {
    const rows: Array<[VelimoMode, string, lives: number, maxLives: number, blitzSecs: number]> = [
      ['arcade', 'easy', 5, 5, 7],
      ['arcade', 'medium', 3, 3, 5],
      ['arcade', 'hard', 2, 2, 3],
      ['arcade', 'nightmare', 3, 3, 5],
      ['zen', 'easy', 999, 5, 7],
      ['blitz', 'hard', 999, 2, 3],
      ['exam', 'hard', 999, 2, 3],
    ];
    for (const [mode, diff, lives, maxLives, blitzSecs] of rows) {
      const { G, ops } = setup({ mode, diff });
      ops.startGame();
      // Only arcade takes its lives from the difficulty; the other modes start at 999. `maxLives`
      // and `blitzSecs` follow the difficulty row in all modes, even where they play no part.
      assert.deepEqual([G.lives, G.maxLives, G.blitzSecs], [lives, maxLives, blitzSecs], `${mode} ${diff}`);
    }
  });

  test('the shipped banks give the same pool sizes', () => {
    const rows: Array<[VelimoMode, VelimoPaper, number]> = [
      ['arcade', 0, 63],
      ['exam', 0, 50],
      ['zen', 0, 20],
      ['blitz', 0, 10],
      ['exam', 2, 13],
    ];
    for (const [mode, paper, size] of rows) {
      const { G, ops } = setup({ mode, paper, bank: undefined });
      ops.startGame();
      assert.equal(G.questions.length, size, `${mode} over paper ${paper}`);
    }
  });
});

// A right answer earns 10 times the multiplier, which is 1 for a streak of 1 or 2, 2 for 3 or 4,
// and 3 from 5 on. An answer in under 2000 ms adds a flat 5 that is not multiplied: the fourth
// fast answer gives 20 + 5 = 25, not 30. The fanfare sounds at streaks of 3, 6 and 9.
describe('velimo XP, streak and speed', () => {
  beforeEach(useMockClock);
  afterEach(resetClock);

  // Zen never moves by itself, so each answer is followed by the Next control.
  const rows: Array<{ name: string; answers: Array<[right: boolean, afterMs: number]>; gains: number[]; fanfares: number[] }> = [
    {
      name: 'slow right answers in a row',
      answers: Array.from({ length: 9 }, () => [true, 2500] as [boolean, number]),
      gains: [10, 10, 20, 20, 30, 30, 30, 30, 30],
      fanfares: [3, 6, 9],
    },
    {
      name: 'fast answers add 5; 2000 ms is no longer fast',
      answers: [
        [true, 1999],
        [true, 0],
        [true, 2000],
        [true, 1500],
      ],
      gains: [15, 15, 20, 25],
      fanfares: [3],
    },
    {
      name: 'a wrong answer sets the multiplier back',
      answers: [
        [true, 3000],
        [true, 3000],
        [true, 3000],
        [false, 3000],
        [true, 3000],
        [true, 3000],
        [true, 3000],
      ],
      gains: [10, 10, 20, 10, 10, 20],
      fanfares: [3, 3],
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const t = setup({ mode: 'zen', paper: 1 });
      t.ops.startGame();
      const fanfareAt: number[] = [];
      let xp = 0;
      for (const [right, afterMs] of row.answers) {
        tick(afterMs);
        // Comparing the count before and after the answer ties a fanfare to the streak that caused
        // it, which is read before the next question comes up.
        const before = t.count('fanfare');
        if (right) t.right();
        else t.wrong();
        if (t.count('fanfare') > before) fanfareAt.push(t.G.streak);
        t.ops.nextQ();
      }
      const gains = t.argsOf('gainToast').map((a) => a[0]);
      assert.deepEqual(gains, row.gains);
      assert.deepEqual(fanfareAt, row.fanfares);
      assert.equal(t.count('showStreakPopup'), row.fanfares.length);
      // The toasts must add up to the round's XP, so nothing may be earned without being shown.
      // The slow row, for example, sums to 210.
      for (const g of row.gains) xp += g;
      assert.equal(t.G.xp, xp);
    });
  }

  test('the gain toast says when the multiplier and the speed counted', () => {
    const t = setup({ mode: 'zen', paper: 1 });
    t.ops.startGame();
    // The third answer reaches a streak of 3 after only 100 ms, so both flags turn true: 10 × 2 +
    // 5 = 25.
    for (const wait of [3000, 3000, 100]) {
      tick(wait);
      t.right();
      t.ops.nextQ();
    }
    assert.deepEqual(t.argsOf('gainToast'), [
      [10, false, false],
      [10, false, false],
      [25, true, true],
    ]);
    assert.equal(t.G.maxStreak, 3);
  });

  test('a wrong answer: streak to 0, buzz, burst, shake and toast; maxStreak kept', () => {
    const t = setup({ mode: 'zen', paper: 1 });
    t.ops.startGame();
    t.right();
    t.ops.nextQ();
    t.right();
    t.ops.nextQ();
    // Emptied so that the sounds and toasts of the two right answers do not count towards the
    // wrong one.
    t.clear();
    t.wrong();
    assert.equal(t.G.streak, 0);
    assert.equal(t.G.maxStreak, 2);
    assert.equal(t.G.lives, 999);
    // 'chime' is in the filter although it is not expected, so a wrong answer that also played it
    // would fail.
    assert.deepEqual(
      t.calls.map((c) => c[0]).filter((n) => ['buzz', 'showFeedback', 'shake', 'wrongToast', 'chime'].includes(n)),
      ['buzz', 'showFeedback', 'shake', 'wrongToast'],
    );
    assert.deepEqual(t.argsOf('showFeedback'), [['❌']]);
  });

  test('exam answers earn nothing and mark nothing; a new choice replaces the old', () => {
    const t = setup({ mode: 'exam', paper: 1 });
    t.ops.startGame();
    const id = t.cur().id;
    t.clear();
    t.ops.pickAnswer(1);
    // An exam stays on the question after a choice, so this second pick lands on the same id and
    // overwrites 1 with 3.
    t.ops.pickAnswer(3);
    assert.equal(t.G.answers.get(id), 3);
    assert.equal(t.G.xp, 0);
    assert.equal(t.G.streak, 0);
    for (const silent of ['chime', 'buzz', 'fanfare', 'showFeedback', 'gainToast', 'wrongToast']) assert.equal(t.count(silent), 0, silent);
    assert.equal(t.count('click'), 2);
    assert.equal(t.count('renderQ'), 2);
    tick(5000);
    assert.equal(t.G.idx, 0, 'an exam never moves by itself');
  });
});
