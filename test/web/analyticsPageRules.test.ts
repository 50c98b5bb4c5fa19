// The analytics page's pure rules: rounding, display names, durations and badges, the chart's bars
// and the breakdown shares.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  breakdownEntries,
  chartBars,
  chartLabels,
  difficultyOf,
  gameColour,
  lastActive,
  learnerTime,
  minSec,
  puzzleDisplayName,
  questionDisplay,
  secureForAi,
  sessionAccuracy,
  sessionDuration,
  sessionGame,
  starsText,
  zoneDisplayName,
} from '../../web/teacher-analytics/format';

describe('analytics page rules', () => {
  test('play ids, display names and zones', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['velimo_zen_123', 'velimo_zen_123', 'Zen session'],
      ['velimo_Blitz_9', '', 'Blitz session'],
      ['velimo_zen_12x', '', 'velimo_zen_12x'],
      ['velimo_sprint_1', '', 'velimo_sprint_1'],
      // Only a game whose manifest lists session modes has play ids.
      ['tarvok_zen_1', '', 'tarvok_zen_1'],
      ['zumo_zen_1', '', 'zumo_zen_1'],
      ['p1', 'Bridge', 'Bridge'],
      ['p1', 'p1', 'p1'],
      ['p1', undefined, 'p1'],
    ];
    for (const [id, name, want] of cases) assert.equal(puzzleDisplayName(id, name), want, `${id}/${name}`);
    assert.equal(zoneDisplayName(''), 'Unknown');
    assert.equal(zoneDisplayName('velimo_exam_5'), 'Exam session');
  });

  test("a game's colour, icon and name come from its manifest; any other game takes the defaults", () => {
    const cases: Array<[unknown, string | undefined, ReturnType<typeof sessionGame>]> = [
      ['tarvok', 'Tarvok (renamed)', { icon: '\u2694\ufe0f', label: 'Tarvok', colour: 'amber' }],
      ['quenta', undefined, { icon: '\u{1F9E9}', label: 'Quenta', colour: 'teal' }],
      ['velimo', undefined, { icon: '\u{1F9E0}', label: 'Velimo', colour: 'gold' }],
      ['vesko', 'Vesko', { icon: '🎮', label: 'Vesko', colour: 'gold' }],
      ['my_upload', 'Fractions Race', { icon: '🎮', label: 'Fractions Race', colour: 'gold' }],
      ['my_upload', '', { icon: '🎮', label: 'my_upload', colour: 'gold' }],
      [undefined, undefined, { icon: '🎮', label: 'Game', colour: 'gold' }],
    ];
    for (const [game, name, want] of cases) {
      assert.deepEqual(sessionGame(game, name), want, String(game));
      assert.equal(gameColour(game), want.colour, String(game));
    }
  });

  test('difficulty, times, stars and durations', () => {
    assert.deepEqual(
      [0, 0.5, 1, 1.9, 2, 2.5].map((w) => difficultyOf(w)),
      [
        { label: '✓ Easy', colour: 'green' },
        { label: 'Moderate', colour: 'green' },
        { label: '1 wrong avg', colour: 'amber' },
        { label: '1.9 wrong avg', colour: 'amber' },
        { label: '2 wrong avg', colour: 'red' },
        { label: '2.5 wrong avg', colour: 'red' },
      ],
    );
    assert.deepEqual([125, 59.5, 0, null].map(minSec), ['2m 5s', '1m 0s', '—', '—']);
    assert.deepEqual([2.67, 2.5, 0].map(starsText), ['⭐⭐⭐ (2.67)', '⭐⭐⭐ (2.5)', '—']);
    assert.deepEqual([135, 45.4, 59.6, 0, undefined, 90.5].map(learnerTime), ['2h 15m', '45m', '60m', '—', '—', '1h 31m']);
    assert.deepEqual([29, 30, 90, 0, -4].map(sessionDuration), ['<1m', '1m', '2m', '—', '—']);
    assert.deepEqual([sessionAccuracy(1, 1), sessionAccuracy(2, 1), sessionAccuracy(0, 0)], [50, 67, null]);
  });

  test('last active by whole days counted back from now', () => {
    const now = Date.parse('2026-03-20T12:00:00Z');
    const ago = (h: number) => new Date(now - h * 3_600_000).toISOString();
    assert.deepEqual(
      [ago(23), ago(30), ago(72), ago(6 * 24 + 23)].map((t) => lastActive(t, now).label),
      ['Today', 'Yesterday', '3d ago', '6d ago'],
    );
    assert.equal(lastActive(ago(240), now, 'en-GB').label, '10 Mar');
    assert.deepEqual(lastActive(null, now), { label: 'Never', colour: 'dim' });
  });

  test('breakdowns sorted with ties kept and shares rounded half up', () => {
    assert.deepEqual(breakdownEntries({ quenta: 5, tarvok: 5, velimo: 10 }), [
      { key: 'velimo', count: 10, share: 50 },
      { key: 'quenta', count: 5, share: 25 },
      { key: 'tarvok', count: 5, share: 25 },
    ]);
    assert.deepEqual(
      breakdownEntries({ a: 1, b: 7 }).map((e) => e.share),
      [88, 13],
    );
    assert.deepEqual(breakdownEntries({ a: 0 }), [{ key: 'a', count: 0, share: 0 }]);
  });

  test('chart: last 30 days in text order, heights, newest, labels', () => {
    const byDate: Record<string, number> = {};
    for (let d = 1; d <= 31; d++) byDate[`2026-01-${String(d).padStart(2, '0')}`] = d;
    byDate['2025-12-31'] = 500;
    const bars = chartBars(byDate);
    assert.equal(bars.length, 30);
    assert.equal(bars[0]!.day, '2026-01-02');
    assert.deepEqual([bars[29]!.height, bars[29]!.newest, bars[0]!.height, bars[0]!.title], [120, true, 8, '2026-01-02: 2 events']);
    assert.deepEqual(chartBars({ '2026-01-01': 0 })[0]!.height, 4);
    assert.deepEqual([1, 2, 14, 15].map(chartLabels), ['one', 'days', 'days', 'none']);
  });

  test('question texts, 120 characters, and the AI secure-context rule', () => {
    assert.equal(questionDisplay({ qid: 'q', questionText: 'x'.repeat(150) }), `${'x'.repeat(120)}…`);
    assert.equal(questionDisplay({ qid: 'q', questionText: 'q', puzzleName: 'q' }), 'q');
    assert.equal(questionDisplay({ qid: 'q', questionText: 'q', puzzleName: 'Pz' }), 'Pz');
    assert.deepEqual(
      [
        secureForAi(false, 'http:', '192.168.1.5'),
        secureForAi(true, 'http:', '192.168.1.5'),
        secureForAi(false, 'https:', 'x'),
        secureForAi(false, 'http:', 'localhost'),
        secureForAi(false, 'http:', '127.0.0.1'),
      ],
      [false, true, true, true, true],
    );
  });
});
