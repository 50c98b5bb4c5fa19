// Every game's completion event, played on its real engine: it says how long the round took, how many
// wrong answers it had, and names its puzzle by an id that stays the same from one round to the next
// (never a moment), with the game's own words beside it. The whitelist keeps all of it.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import roundContent from '../../content/games/blank/round.json';
import { BLANK_GAME, GAME_MANIFESTS } from '../../content/games/manifests';
import { completionType } from '../../src/analytics/gameEvents';
import { sanitiseEventMeta } from '../../src/analytics/metadata';
import { createBlankEngine, type BlankHost, type BlankView } from '../../web/games/blank/engine';
import { createVelimoEngine } from '../../web/games/velimo/engine';
import { completionFields } from '../../web/games/velimo/bindings/roundReport';
import type { GameState } from '../../web/games/velimo/bindings/types';
import { CONTENT as VESKO_POOL } from '../../content/games/vesko/pool';
import { createVeskoEngine, type VeskoHost, type VeskoView } from '../../web/games/vesko/engine';
import { handClock, handFrames, recording, seeded } from './testKit';
import { pluvoFixture } from './pluvo/engineFixture';
import { quentaFixture } from './quenta/fixture';
import { setup as sorvadaSetup } from './sorvada/engineFixture';
import { setupFlow as tarvokFlow } from './tarvok/campaignEngineFixture';
import { setup as trivexSetup } from './trivex/fixture';
import { FIXTURE_BANK, makeHost as velimoHost } from './velimo/engineFixture';
import { CURE_MS } from '../../web/games/sorvada/engine';
import { ADVANCE_MS as VESKO_ADVANCE_MS } from '../../web/games/vesko/engine';
import { roundPuzzle } from '../../web/games/velimo/bindings/roundReport';
import { basketNames } from '../../web/games/trivex/rules';

type Meta = Record<string, unknown>;
type Events = Array<[string, Meta]>;

/** One round as a game plays it: every event it sent, and what a teacher would count by hand. */
interface Round {
  events: Events;
  seconds: number;
  wrong: number;
}

/** Plays the game's `n`th round (0 or 1) of the same puzzle, `n` rounds later on the clock. */
type Driver = (n: number) => Round;

const tuples = (list: Array<{ type: string; metadata: Meta }>): Events => list.map((e) => [e.type, e.metadata]);
const ofType = (events: Events, type: string) => events.filter((e) => e[0] === type).map((e) => e[1]);

const DRIVERS: Record<string, Driver> = {
  blank(n) {
    const clock = handClock(1000 + n * 3_600_000);
    const events: Events = [];
    const host: BlankHost = {
      view: recording<BlankView>(['renderRound', 'renderClock', 'renderResult']).target,
      sound: { click: () => undefined, chime: () => undefined, buzz: () => undefined },
      track: (type, fields) => events.push([type, fields]),
      postScore: () => undefined,
      clock,
      frames: handFrames(clock),
      random: seeded(3),
    };
    const engine = createBlankEngine(host, roundContent);
    engine.ops.start();
    clock.tick(4200);
    const round = engine.state.round!;
    engine.ops.pick((round.answer + 1) % round.options.length);
    clock.tick(1000);
    return { events, seconds: 4, wrong: 1 };
  },

  pluvo(n) {
    const f = pluvoFixture();
    f.load('c2_l1');
    if (n === 1) {
      f.ops.failLevel('pluvo.fail.lost');
      f.ops.failLevel('pluvo.fail.time');
      f.load('c2_l1');
      f.ops.failLevel('pluvo.fail.time');
      f.load('c2_l1');
    }
    f.ops.failLevel('pluvo.fail.polluted');
    f.load('c2_l1');
    f.S.world.tickCount = 60 * 41;
    f.ops.triggerLevelComplete(10, 0);
    // Each failed try counts once (a second failure of the same try is no new try), toward the level's next win.
    return { events: f.events, seconds: 41, wrong: n === 1 ? 3 : 1 };
  },

  quenta(n) {
    const f = quentaFixture();
    f.clock.tick(n * 3_600_000);
    const zone = f.S.zones[0]!;
    f.ops.startPuzzle(zone.id, 0);
    f.clock.tick(7000);
    f.solve(2);
    return { events: tuples(f.events), seconds: Math.floor((f.clock.now() - 1_700_000_000_000 - n * 3_600_000 - 1000) / 1000), wrong: 2 };
  },

  sorvada(n) {
    const g = sorvadaSetup();
    g.clock.tick(n * 3_600_000);
    g.ops.startGame();
    const started = g.clock.now();
    let misses = 0;
    for (let guard = 0; guard < 50 && g.S.screen !== 'result-screen'; guard++) {
      if (misses < 2) {
        g.ops.evaluateAnswer();
        misses += 1;
      }
      g.clock.tick(1500);
      g.solve();
      g.ops.evaluateAnswer();
      g.clock.tick(CURE_MS);
    }
    return { events: g.events, seconds: Math.round((g.clock.now() - started) / 1000), wrong: 2 };
  },

  tarvok(n) {
    const f = tarvokFlow();
    f.clock.tick(n * 3_600_000);
    f.start();
    f.clearSection();
    f.clock.tick(600);
    f.flow.press.advance();
    // The question after the first section, answered wrong: it counts toward the next completion.
    assert.ok(f.panels.quiz, 'the first section asks its question');
    f.flow.answerQuiz((f.quiz().ans + 1) % f.quiz().opts.length);
    f.flow.press.quizContinue();
    const sectionStart = f.clock.now();
    f.clock.tick(25_000);
    const before = f.events.length;
    f.clearSection();
    assert.equal(f.events.slice(0, before).filter((e) => e[0] === 'quiz_wrong').length, 1);
    // Only the second section's completion is this round.
    return { events: f.events.slice(before) as Events, seconds: Math.round((f.clock.now() - sectionStart) / 1000), wrong: 1 };
  },

  trivex(n) {
    const g = trivexSetup();
    g.clock.tick(n * 3_600_000);
    g.ops.begin(0);
    g.clock.tick(9000);
    g.ops.check();
    g.ops.check();
    for (let i = 0; i < 3; i++) g.ops.change('one');
    g.clock.tick(3400);
    g.ops.check();
    return { events: g.events, seconds: 12, wrong: 2 };
  },

  // The page's bindings send what `completionFields` builds from the engine's round; the browser suite
  // follows that send through the page.
  velimo(n) {
    mock.timers.reset();
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: n * 3_600_000 });
    try {
      const rec = velimoHost();
      const game = createVelimoEngine(rec.host, FIXTURE_BANK);
      game.ops.selMode('blitz');
      game.ops.selPaper(1);
      game.ops.startGame();
      const started = Date.now();
      const G = game.KV_G;
      // Blitz: a right answer, a wrong one, then the clock runs out on every other question.
      game.ops.pickAnswer(G.questions[G.idx]!.ans);
      mock.timers.tick(2000);
      game.ops.pickAnswer((G.questions[G.idx]!.ans + 1) % 4);
      for (let guard = 0; guard < 200 && G.running; guard++) mock.timers.tick(1000);
      const timedOut = rec.events.filter((e) => e.type === 'quiz_wrong' && e.fields.timedOut === true).length;
      assert.equal(timedOut, 8);
      const seconds = Math.round((Date.now() - started) / 1000);
      return { events: [['puzzle_complete', completionFields(G as GameState, seconds)]], seconds, wrong: 1 + timedOut };
    } finally {
      mock.timers.reset();
    }
  },

  vesko(n) {
    const clock = handClock(1_700_000_000_000 + n * 3_600_000);
    const events: Events = [];
    const host: VeskoHost = {
      view: recording<VeskoView>([
        'showScreen',
        'renderQuestion',
        'markRight',
        'markWrong',
        'pulseAnswer',
        'updateHUD',
        'progress',
        'renderResult',
        'showToast',
        'hideToast',
        'confetti',
        'soundIcon',
      ]).target,
      sound: { click: () => undefined, tone: () => undefined },
      track: (type, data) => events.push([type, data]),
      postScore: () => undefined,
      writeLastRound: () => undefined,
      stopGesture: () => undefined,
      t: (key) => key,
      clock,
      random: seeded(7),
    };
    const engine = createVeskoEngine(host, VESKO_POOL);
    const S = engine.state;
    engine.ops.startGame();
    const started = clock.now();
    let misses = 0;
    while (!S.finished) {
      const q = S.round[S.levelIdx]!;
      clock.tick(2000);
      if (S.levelIdx % 4 === 0) {
        const wrong = q.options.find((o) => o !== q.answer)!;
        engine.ops.evaluateAnswer(wrong, q.options.indexOf(wrong));
        misses += 1;
      }
      engine.ops.evaluateAnswer(q.answer, q.options.indexOf(q.answer));
      clock.tick(VESKO_ADVANCE_MS);
    }
    return { events, seconds: Math.round((clock.now() - started) / 1000), wrong: misses };
  },
};

describe("every game's completion event", () => {
  before(() => mock.timers.reset());
  after(() => mock.timers.reset());

  test('every game with a manifest has its round here', () => {
    assert.deepEqual(Object.keys(DRIVERS).sort(), [...GAME_MANIFESTS, BLANK_GAME].map((m) => m.id).sort());
  });

  for (const [id, play] of Object.entries(DRIVERS)) {
    test(`${id}: its round's seconds and wrong answers, and a puzzle named the same in two rounds`, () => {
      const rounds = [play(0), play(1)];
      const done = rounds.map((r) => {
        const list = ofType(r.events, completionType(id));
        assert.ok(list.length >= 1, `${id} sent its completion`);
        // What the server keeps of it.
        return sanitiseEventMeta(list.at(-1));
      });
      rounds.forEach((r, i) => {
        assert.equal(done[i]!.timeSec, r.seconds, `${id} round ${i}: seconds`);
        assert.equal(done[i]!.wrong, r.wrong, `${id} round ${i}: wrong answers`);
        assert.equal(typeof done[i]!.puzzleName, 'string');
        assert.ok((done[i]!.puzzleName as string).trim() !== '', `${id} names its puzzle`);
        assert.doesNotMatch(String(done[i]!.puzzleName), /^[a-z]+\.[a-z_.]+$/, `${id} sends words, not a text key`);
      });
      assert.equal(typeof done[0]!.puzzleId, 'string');
      assert.equal(done[0]!.puzzleId, done[1]!.puzzleId, `${id}: the same puzzle an hour later keeps its id`);
      assert.deepEqual([done[0]!.puzzleName, done[0]!.zone], [done[1]!.puzzleName, done[1]!.zone]);
    });
  }
});

describe('the names a teacher reads', () => {
  const velimo: [Parameters<typeof roundPuzzle>, ReturnType<typeof roundPuzzle>][] = [
    [['zen', 1, ['p1_01', 'p1_02']], { puzzleId: 'zen_paper1', puzzleName: 'Zen · Paper 1', zoneName: 'Zen' }],
    [['blitz', 2, ['p2_01']], { puzzleId: 'blitz_paper2', puzzleName: 'Blitz · Paper 2', zoneName: 'Blitz' }],
    [['exam', 0, ['p1_01', 'p2_01']], { puzzleId: 'exam_paper0', puzzleName: 'Exam Sim · Paper 1 and Paper 2', zoneName: 'Exam Sim' }],
    // A round of AI questions is its own paper, whichever paper was picked.
    [['arcade', 2, ['ai_q_1700000000000_1', 'ai_q_1700000000000_2']], { puzzleId: 'arcade_ai', puzzleName: 'Arcade · AI practice paper', zoneName: 'Arcade' }],
    // A retry that mixes the two is still the picked paper.
    [['zen', 1, ['ai_q_1', 'p1_01']], { puzzleId: 'zen_paper1', puzzleName: 'Zen · Paper 1', zoneName: 'Zen' }],
  ];
  for (const [args, want] of velimo) {
    test(`velimo ${args[0]} on paper ${args[1]}${args[2][0]!.startsWith('ai_') ? ' (AI questions)' : ''}`, () => assert.deepEqual(roundPuzzle(...args), want));
  }

  const baskets: [number, ReturnType<typeof basketNames>][] = [
    [0, { puzzleId: 'count-1', puzzleName: 'Counting stall · Basket 1 of 6', zoneName: 'Counting stall' }],
    [8, { puzzleId: 'group-3', puzzleName: 'Packing stall · Basket 3 of 6', zoneName: 'Packing stall' }],
    [12, { puzzleId: 'add-1', puzzleName: 'Adding stall · Basket 1 of 6', zoneName: 'Adding stall' }],
    [23, { puzzleId: 'subtract-6', puzzleName: 'Giving-away stall · Basket 6 of 6', zoneName: 'Giving-away stall' }],
  ];
  for (const [index, want] of baskets) {
    test(`trivex level ${index + 1} by its stall and basket`, () => assert.deepEqual(basketNames(index), want));
  }
});
