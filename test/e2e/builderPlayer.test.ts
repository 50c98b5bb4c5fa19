// The activity player in headless Chromium: every mode played to its end through a learner's launch
// link, with the texts it shows and the completion it reports; themes; payload text shown literally;
// short-answer grading with the school's AI switch on and off and for a teacher.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildPlayerScript } from '../../tools/playerBundle';
import { activityPage } from '../../web/teacher-builder/activityPage';
import { storedLines } from '../analytics/dayFiles';
import { browserSkip } from '../helpers/browser';
import { ROOT } from '../helpers/testServer';
import { openGameSite, sentCount, type GamePage, type GameSite } from './gameSite';
import { pressInView } from './pressInView';

const GAMES = path.join(ROOT, 'public', 'games');

describe('the activity player', { skip: browserSkip }, () => {
  let site: GameSite;
  let player: string;
  before(async () => {
    player = await buildPlayerScript(ROOT);
    site = await openGameSite();
  });
  const seeded: import('playwright-core').BrowserContext[] = [];
  after(async () => {
    for (const c of seeded) await c.close().catch(() => undefined);
    await site?.close();
  });

  async function play(
    template: string,
    items: unknown[],
    options: { theme?: string; name?: string; who?: string | null; random?: 'pinned' | 'seeded' } = {},
  ): Promise<GamePage> {
    const file = `activity_${randomBytes(4).toString('hex')}.html`;
    const body = activityPage(player, options.name ?? 'Water practice', template, items, options.theme ?? 'dark', 'water_practice');
    let context;
    if (options.random === 'seeded') {
      // A seeded generator: shuffles and placements vary, the same on every run.
      context = await site.browser.newContext({ reducedMotion: 'reduce' });
      seeded.push(context);
      await context.addInitScript(() => {
        let s = 20261228;
        Math.random = () => {
          s = (s * 1103515245 + 12345) % 2147483648;
          return s / 2147483648;
        };
      });
    }
    const game = await site.open(file, options.who === undefined ? 'amara' : options.who, { body, context, fixedRandom: options.random !== 'seeded' });
    await game.page.locator('#title').waitFor();
    return game;
  }
  async function storedCompletion(game: string): Promise<any> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const line = storedLines(site.server).find((l) => l.game === game && l.eventType === 'puzzle_complete');
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`no stored completion of ${game}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
  /** The one completion: the result and its wrong answers, the activity as its puzzle and its template as its zone. */
  async function reported(game: GamePage, template: string, score: number, total: number, wrong: number): Promise<void> {
    const [event] = await sentCount(game, (r) => r.path === '/api/analytics/event', 1);
    assert.equal(event!.auth, `Bearer ${site.learnerToken('amara')}`);
    const { timeSec, ...meta } = event!.body.metadata;
    assert.deepEqual(
      [event!.body.eventType, event!.body.game, meta],
      ['puzzle_complete', 'water_practice', { template, puzzleId: 'water_practice', puzzleName: 'Water practice', zone: template, score, total, wrong }],
    );
    assert.ok(Number.isInteger(timeSec) && timeSec >= 0 && timeSec < 120, `a round's seconds: ${timeSec}`);
    assert.match(event!.body.clientTs, /^\d{4}-\d\d-\d\dT/);
  }
  async function ended(game: GamePage, heading: string): Promise<void> {
    await game.page.locator('#activity h2.result').waitFor();
    assert.equal(await game.page.locator('#activity').textContent(), heading);
    assert.deepEqual([await text(game.page, 'feedback'), await text(game.page, 'progress'), await text(game.page, 'next')], ['', '', 'Play again']);
  }

  test('quiz and true/false: answers, the refusal to move on, the end line and its report', async () => {
    const quiz = await play('quiz', [
      { q: 'Where does rain come from?', options: ['Clouds', 'Rocks', 'Trees', 'Roads'], correct: 0, explanation: 'Water vapour condenses in clouds.' },
      { q: 'What do plants need?', options: ['Plastic', 'Sunlight', 'Sand', 'Noise'], correct: 1, explanation: '' },
    ]);
    const { page } = quiz;
    assert.equal(await text(page, 'title'), 'Water practice');
    assert.equal(await text(page, 'progress'), 'Item 1 of 2');
    await pressInView(page.locator('#next'));
    assert.equal(await text(page, 'feedback'), 'Choose an answer or reveal the card first.');
    await pressInView(page.locator('#activity button:has-text("Clouds")'));
    assert.equal(await text(page, 'feedback'), 'Correct. Water vapour condenses in clouds.');
    assert.equal(await page.locator('#activity button:disabled').count(), 4);
    await pressInView(page.locator('#next'));
    await pressInView(page.locator('#activity button:has-text("Sand")'));
    assert.equal(await text(page, 'feedback'), 'Not quite. ');
    await pressInView(page.locator('#next'));
    await ended(quiz, 'Practice complete: 1 of 2 correct.');
    await reported(quiz, 'quiz', 1, 2, 1);

    const tf = await play('truefalse', [{ q: 'Ice is frozen water.', answer: false, explanation: 'Trick item.' }]);
    assert.deepEqual(await tf.page.locator('#activity button').allTextContents(), ['True', 'False']);
    await pressInView(tf.page.locator('#activity button:has-text("False")'));
    assert.equal(await text(tf.page, 'feedback'), 'Correct. Trick item.');
    await pressInView(tf.page.locator('#next'));
    await ended(tf, 'Practice complete: 1 of 1 correct.');
  });

  test('flashcards reveal their backs and report nothing scored', async () => {
    const game = await play('flashcards', [
      { front: 'Evaporation', back: 'Water turning into vapour' },
      { front: 'Condensation', back: 'Vapour turning into water' },
    ]);
    const { page } = game;
    assert.equal(await page.locator('#activity h2').textContent(), 'Evaporation');
    await pressInView(page.locator('#activity button:has-text("Reveal answer")'));
    assert.equal(await text(page, 'feedback'), 'Water turning into vapour');
    await pressInView(page.locator('#next'));
    await pressInView(page.locator('#activity button:has-text("Reveal answer")'));
    await pressInView(page.locator('#next'));
    await ended(game, 'All cards reviewed.');
    await reported(game, 'flashcards', 0, 2, 0);
  });

  test('matching pairs: a wrong attempt fades, right ones stay matched', async () => {
    const game = await play('match', [
      { a: 'Sun', b: 'Star' },
      { a: 'Moon', b: 'Satellite' },
    ]);
    const { page } = game;
    assert.equal(await text(page, 'progress'), 'Tap a term, then its match — 2 pairs');
    assert.equal(await page.locator('#next').isHidden(), true);
    await pressInView(page.locator('.column >> nth=0 >> button:has-text("Sun")'));
    await pressInView(page.locator('.column >> nth=1 >> button:has-text("Satellite")'));
    assert.equal(await text(page, 'feedback'), 'Not a pair — try again.');
    assert.equal(await page.locator('button.wrong').count(), 2);
    await page.waitForFunction(() => document.querySelectorAll('button.wrong').length === 0);
    await pressInView(page.locator('button:has-text("Sun")'));
    await pressInView(page.locator('button:has-text("Star")'));
    assert.equal(await text(page, 'feedback'), '1 of 2 pairs matched.');
    await pressInView(page.locator('button:has-text("Moon")'));
    await pressInView(page.locator('button:has-text("Satellite")'));
    await ended(game, 'All 2 pairs matched in 3 attempts.');
    await reported(game, 'match', 2, 2, 1);
  });

  test('memory cards: a miss turns both back after a pause, pairs stay up', async () => {
    const game = await play('memory', [
      { a: 'Oxygen', b: 'O' },
      { a: 'Water', b: 'H2O' },
    ]);
    const { page } = game;
    const cards = page.locator('.board button');
    assert.deepEqual(await cards.allTextContents(), ['?', '?', '?', '?']);
    await pressInView(cards.nth(0));
    await pressInView(cards.nth(2));
    assert.equal(await text(page, 'feedback'), 'Not a pair.');
    await pressInView(cards.nth(1));
    assert.equal(await cards.nth(1).textContent(), '?', 'the board is locked');
    await page.waitForFunction(() => [...document.querySelectorAll('.board button')].every((b) => b.textContent === '?'));
    await pressInView(cards.nth(0));
    await pressInView(cards.nth(1));
    assert.equal(await text(page, 'feedback'), '1 of 2 pairs found.');
    await pressInView(cards.nth(2));
    await pressInView(cards.nth(3));
    await ended(game, 'All 2 pairs found in 3 attempts.');
    await reported(game, 'memory', 2, 2, 1);
  });

  test('ordering: three steps placed in reverse score the middle one and stay locked', async () => {
    const game = await play('sequence', [{ text: 'Evaporation' }, { text: 'Condensation' }, { text: 'Rain' }]);
    const { page } = game;
    const check = page.locator('button:has-text("Check order")');
    assert.equal(await check.isDisabled(), true);
    for (const step of ['Rain', 'Condensation', 'Evaporation']) await pressInView(page.locator(`.pool button:has-text("${step}")`));
    assert.equal(await text(page, 'feedback'), '3 of 3 placed. Tap a placed step to move it back.');
    assert.deepEqual(await page.locator('.placed button').allTextContents(), ['1. Rain', '2. Condensation', '3. Evaporation']);
    assert.equal(await page.locator('.placed button').first().getAttribute('title'), 'Tap to move back');
    await pressInView(page.locator('.placed button:has-text("Evaporation")'));
    assert.equal(await check.isDisabled(), true);
    assert.deepEqual(await page.locator('.pool button').allTextContents(), ['Evaporation']);
    await pressInView(page.locator('.pool button:has-text("Evaporation")'));
    await pressInView(check);
    assert.equal(await text(page, 'feedback'), '1 of 3 in the correct position. Correct order: Evaporation → Condensation → Rain');
    assert.equal(await page.locator('.placed button:disabled').count(), 3);
    assert.equal(await check.isDisabled(), true);
    assert.equal(await text(page, 'next'), 'Try again');
    await reported(game, 'sequence', 1, 3, 2);
  });

  test('fill in the blanks and crossword clues: every blank takes the answer; lower case counts', async () => {
    const fill = await play('fillblanks', [
      { sentence: 'The __ rises and the _____ sets.', answer: 'sun' },
      { sentence: 'Rain falls from ___.', answer: 'clouds' },
    ]);
    let { page } = fill;
    await pressInView(page.locator('#next'));
    assert.equal(await text(page, 'feedback'), 'Type your answer and check it first.');
    assert.deepEqual(
      await page.locator('#activity input').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), (e as HTMLInputElement).maxLength])),
      [
        ['Missing word 1', 100],
        ['Missing word 2', 100],
      ],
    );
    await page.locator('#activity input').nth(0).fill(' SUN ');
    await page.locator('#activity input').nth(1).fill('Sun');
    await pressInView(page.locator('button:has-text("Check answer")'));
    assert.equal(await text(page, 'feedback'), 'Correct. ');
    await pressInView(page.locator('#next'));
    await page.locator('#activity input').fill('sky');
    await pressInView(page.locator('button:has-text("Check answer")'));
    assert.equal(await text(page, 'feedback'), 'Not quite — the answer is "clouds". ');
    await pressInView(page.locator('#next'));
    await ended(fill, 'Practice complete: 1 of 2 blanks filled correctly.');

    const cross = await play('crossword', [
      { word: 'JUPITER', clue: 'Largest planet' },
      { word: 'MARS', clue: 'Red planet' },
    ]);
    page = cross.page;
    assert.equal(await text(page, 'progress'), 'Clue 1 of 2 — 7 letters');
    const input = page.locator('#activity input');
    assert.deepEqual(await input.evaluate((e) => [(e as HTMLInputElement).maxLength, e.getAttribute('aria-label'), (e as HTMLElement).style.width]), [
      7,
      'Answer, 7 letters',
      '210px',
    ]);
    await pressInView(page.locator('button:has-text("Check word")'));
    assert.equal(await text(page, 'feedback'), '', 'a blank input is not checked');
    await input.fill('jupiter');
    await pressInView(page.locator('button:has-text("Check word")'));
    assert.equal(await text(page, 'feedback'), 'Correct. ');
    await pressInView(page.locator('#next'));
    await input.fill('mar-');
    await pressInView(page.locator('button:has-text("Check word")'));
    assert.equal(await text(page, 'feedback'), 'Not quite — the word is "MARS". ');
    await pressInView(page.locator('#next'));
    await ended(cross, 'Crossword complete: 1 of 2 clues solved.');
    await reported(cross, 'crossword', 1, 2, 1);
  });

  test('quiz show: points add up to the total to win', async () => {
    const item = (q: string, correct: number) => ({ q, options: ['1', '2', '3', '4'], correct, points: 500, explanation: 'Count again.' });
    const game = await play('quizshow', [item('1+1=', 1), item('2+2=', 3)]);
    const { page } = game;
    assert.equal(await text(page, 'progress'), 'Question 1 of 2 — 500 points · Your total: 0');
    await pressInView(page.locator('#next'));
    assert.equal(await text(page, 'feedback'), 'Choose an answer first.');
    await pressInView(page.locator('#activity button:has-text("2")'));
    assert.equal(await text(page, 'feedback'), 'Correct! +500 points. Count again.');
    await pressInView(page.locator('#next'));
    assert.equal(await text(page, 'progress'), 'Question 2 of 2 — 500 points · Your total: 500');
    await pressInView(page.locator('#activity button:has-text("1")'));
    assert.equal(await text(page, 'feedback'), 'Not quite. Count again.');
    await pressInView(page.locator('#next'));
    await ended(game, 'Quiz show complete: 500 of 1000 points.');
    await reported(game, 'quizshow', 500, 1000, 1);
  });

  test('word search: every placed word found by its first and last letter, backwards too', async () => {
    const words = ['RAIN', 'CLOUD', 'RIVER', 'OCEAN'];
    const game = await play(
      'wordsearch',
      words.map((word) => ({ word })),
      { random: 'seeded' },
    );
    const { page } = game;
    const side = 10;
    const letters = await page.locator('.letters button').allTextContents();
    assert.equal(letters.length, side * side);
    const placed = await page.locator('.words li').allTextContents();
    assert.equal(await text(page, 'progress'), `Find ${placed.length} hidden words — tap the first letter, then the last letter`);
    const at = (r: number, c: number) => (r >= 0 && r < side && c >= 0 && c < side ? letters[r * side + c] : undefined);
    const locate = (word: string) => {
      for (let r = 0; r < side; r++)
        for (let c = 0; c < side; c++)
          for (const [dc, dr] of [
            [1, 0],
            [0, 1],
            [1, 1],
            [1, -1],
          ]) {
            if ([...word].every((ch, k) => at(r + dr! * k, c + dc! * k) === ch))
              return [r * side + c, (r + dr! * (word.length - 1)) * side + c + dc! * (word.length - 1)];
          }
      throw new Error(`${word} not on the grid`);
    };
    const cell = (i: number) => page.locator('.letters button').nth(i);
    await pressInView(cell(0));
    await pressInView(cell(side * 2 + 1));
    assert.equal(await text(page, 'feedback'), 'Words run straight: across, down or diagonal.');
    for (const [n, word] of placed.entries()) {
      const [first, last] = locate(word);
      // The first word is found from its last letter back to its first.
      await pressInView(cell(n === 0 ? last! : first!));
      await pressInView(cell(n === 0 ? first! : last!));
      if (n < placed.length - 1) assert.equal(await text(page, 'feedback'), `Found "${word}" — ${n + 1} of ${placed.length}.`);
    }
    await ended(game, `Word search complete — all ${placed.length} words found.`);
    await reported(game, 'wordsearch', placed.length, placed.length, 0);
  });

  test('word search with no word placed says so and does nothing else', async () => {
    // Random pinned near 1 starts every word at the last column going up-right: none fits.
    const game = await play(
      'wordsearch',
      ['RAIN', 'CLOUD', 'RIVER', 'OCEAN'].map((word) => ({ word })),
    );
    assert.equal(await text(game.page, 'activity'), 'No words could be placed on the grid.');
    assert.equal(await game.page.locator('#next').isHidden(), true);
  });

  test('bingo: called terms are marked, uncalled ones refused; a line wins', async () => {
    const game = await play(
      'bingo',
      ['Mercury', 'Venus', 'Earth', 'Mars'].map((term) => ({ term })),
      { random: 'seeded' },
    );
    const { page } = game;
    assert.equal(await page.locator('.bingo button').count(), 4);
    assert.equal(await page.locator('.bingo .free').count(), 0);
    const call = page.locator('button:has-text("Call next term")');
    await pressInView(page.locator('.bingo button').first());
    assert.equal(await text(page, 'feedback'), 'That term has not been called yet.');
    for (let i = 0; i < 4 && !(await page.locator('#activity h2.result').count()); i++) {
      await pressInView(call);
      const term = (await page.locator('.call').textContent())!.replace('Called: ', '');
      await pressInView(page.locator(`.bingo button:has-text("${term}")`));
      if (!(await page.locator('#activity h2.result').count())) assert.equal(await text(page, 'feedback'), `Marked "${term}".`);
    }
    await ended(game, 'Bingo! You completed a line.');
    await reported(game, 'bingo', 1, 1, 1);
  });

  test('bingo with five terms: the first mark never wins through free cells', async () => {
    const terms = ['Mercury', 'Venus', 'Earth', 'Mars', 'Jupiter'];
    for (let round = 0; round < 3; round++) {
      const game = await play(
        'bingo',
        terms.map((term) => ({ term })),
        { random: 'seeded' },
      );
      const { page } = game;
      assert.equal(await page.locator('.bingo .free').count(), 4);
      assert.deepEqual(
        await page
          .locator('.bingo .free')
          .first()
          .evaluate((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
        ['★', true],
      );
      await pressInView(page.locator('button:has-text("Call next term")'));
      const term = (await page.locator('.call').textContent())!.replace('Called: ', '');
      await pressInView(page.locator(`.bingo button:has-text("${term}")`));
      assert.equal(await text(page, 'feedback'), `Marked "${term}".`);
      for (let i = 0; i < 5; i++) await pressInView(page.locator('button:has-text("Call next term")'));
      assert.equal(await text(page, 'feedback'), 'All terms called.');
      assert.equal(await page.locator('button:has-text("Call next term")').isDisabled(), true);
      await game.page.close();
    }
  });

  test('themes set the five colours; an unknown theme plays dark', async () => {
    for (const [theme, colours] of [
      ['ocean', ['#050E1A', '#0A1628', '#E3F2FD', '#1565C0', '#00C8F8']],
      ['light', ['#FFFDF4', '#FFFFFF', '#0F1923', '#888888', '#2D6A4F']],
      ['neon', ['#050A0E', '#0C1419', '#E8EFF5', '#5A7080', '#00C97A']],
    ] as const) {
      const game = await play('flashcards', [{ front: 'a', back: 'b' }], { theme });
      const set = await game.page.evaluate(() =>
        ['--bg', '--card', '--text', '--muted', '--accent'].map((n) => document.documentElement.style.getPropertyValue(n)),
      );
      assert.deepEqual(set, colours, theme);
      await game.page.close();
    }
  });

  test('payload text with a closing script tag, an entity or angle brackets is shown literally', async () => {
    const name = 'Rain </script><script>window.hacked=1</script> &amp; <b>clouds</b>';
    const game = await play('flashcards', [{ front: '<img src=x onerror="window.hacked=2">', back: '&lt;back&gt; </script>' }], { name });
    const { page } = game;
    assert.equal(await text(page, 'title'), name);
    assert.equal(await page.locator('#activity h2').textContent(), '<img src=x onerror="window.hacked=2">');
    await pressInView(page.locator('button:has-text("Reveal answer")'));
    assert.equal(await text(page, 'feedback'), '&lt;back&gt; </script>');
    assert.equal(await page.evaluate(() => (window as any).hacked), undefined);
    assert.equal(await page.locator('img, b').count(), 0);
  });

  describe('short answer grading', () => {
    const items = [
      { q: 'Why do we save water?', rubric: 'Water is limited; saving it protects rivers.' },
      { q: 'Name one way to save water.', rubric: 'Turn off taps.' },
    ];
    const setSwitch = (on: boolean) => site.server.remote.put('/api/teacher/config', { aiEnabled: on }, { token: site.headToken });
    after(() => setSwitch(true));

    test('switch on: the model verdict scores the answer; the skip button always moves on', async () => {
      const game = await play('short', items);
      const { page } = game;
      assert.equal(await text(page, 'next'), 'Skip question');
      assert.deepEqual(
        await page
          .locator('textarea')
          .evaluate((t) => [
            (t as HTMLTextAreaElement).rows,
            (t as HTMLTextAreaElement).maxLength,
            t.getAttribute('placeholder'),
            t.getAttribute('aria-label'),
          ]),
        [4, 2000, 'Type your answer here', 'Your answer'],
      );
      await pressInView(page.locator('button:has-text("Get feedback")'));
      assert.equal(await text(page, 'feedback'), '', 'a blank answer is not sent');
      site.peer.script({ do: 'answer', text: '{"score": 8, "feedback": "Rivers and limits both covered."}' });
      await page.fill('textarea', '  Water is limited and saving it protects rivers.  ');
      await pressInView(page.locator('button:has-text("Get feedback")'));
      await page.waitForFunction(() => document.getElementById('feedback')!.textContent!.startsWith('Score'));
      assert.equal(await text(page, 'feedback'), 'Score 8/10. Rivers and limits both covered.');
      const [graded] = await sentCount(game, (r) => r.path === '/api/ai/grade', 1);
      assert.deepEqual(graded!.body, { answer: 'Water is limited and saving it protects rivers.', rubric: items[0]!.rubric });
      assert.equal(await text(page, 'next'), 'Next');
      site.peer.script({ do: 'answer', text: '{"score": 3}' });
      await pressInView(page.locator('#next'));
      await page.fill('textarea', 'Run the tap.');
      await pressInView(page.locator('button:has-text("Get feedback")'));
      await page.waitForFunction(() => document.getElementById('feedback')!.textContent!.startsWith('Score'));
      assert.equal(await text(page, 'feedback'), 'Score 3/10.');
      await pressInView(page.locator('#next'));
      await ended(game, 'Practice complete: 1 of 2 answers covered the key points.');
      await reported(game, 'short', 1, 2, 1);
    });

    test('switch off: the refusal inside the unavailable message, the question open for another try', async () => {
      await setSwitch(false);
      try {
        const game = await play('short', items);
        const { page } = game;
        await page.fill('textarea', 'Because water is limited.');
        await pressInView(page.locator('button:has-text("Get feedback")'));
        await page.waitForFunction(() => document.getElementById('feedback')!.textContent!.startsWith('Grading is'));
        assert.equal(
          await text(page, 'feedback'),
          'Grading is unavailable right now (AI features are currently disabled by the teacher.). Your answer was not scored — try again or skip.',
        );
        assert.equal(await page.locator('button:has-text("Get feedback")').isDisabled(), false);
        await pressInView(page.locator('#next'));
        assert.equal(await text(page, 'progress'), 'Question 2 of 2');
      } finally {
        await setSwitch(true);
      }
    });

    test('a teacher opening it gets a score of 0 out of 10 and nothing after it', async () => {
      const game = await play('short', items, { who: 'paul' });
      const { page } = game;
      await page.fill('textarea', 'Because water is limited.');
      await pressInView(page.locator('button:has-text("Get feedback")'));
      await page.waitForFunction(() => document.getElementById('feedback')!.textContent!.startsWith('Score'));
      assert.equal(await text(page, 'feedback'), 'Score 0/10.');
    });
  });

  test('a deployed activity opens from the learner portal list by its launch link', async () => {
    const id = `launch_${randomBytes(4).toString('hex')}`;
    const html = activityPage(player, 'Launch check', 'truefalse', [{ q: 'The sun is a star.', answer: true, explanation: '' }], 'savanna', id);
    try {
      const r = await site.server.remote.post(
        '/api/builder/v2/deploy',
        { gameId: id, name: 'Launch check', icon: '🎓', scoreFormat: 'quiz', html },
        { token: site.headToken },
      );
      assert.equal(r.status, 200, r.text);
      const list = await site.server.remote.get('/api/games', { token: site.learnerToken('amara') });
      assert.ok(list.body.games.some((g: any) => g.id === id && g.file === `${id}.html`));
      const game = await site.open(`${id}.html`, 'amara');
      await game.page.locator('#activity button').first().waitFor();
      assert.equal(await text(game.page, 'title'), 'Launch check');
      await pressInView(game.page.locator('button:has-text("True")'));
      await pressInView(game.page.locator('#next'));
      await game.page.locator('#activity h2.result').waitFor();
      const [event] = await sentCount(game, (x) => x.path === '/api/analytics/event', 1);
      const { timeSec, ...meta } = event!.body.metadata;
      assert.deepEqual(meta, { template: 'truefalse', puzzleId: id, puzzleName: 'Launch check', zone: 'truefalse', score: 1, total: 1, wrong: 0 });
      // The ingest keeps the activity's puzzle, its zone and its template, and the round's figures.
      const stored = await storedCompletion(id);
      assert.deepEqual(stored.metadata, {
        timeSec,
        zone: 'truefalse',
        puzzleId: id,
        puzzleName: 'Launch check',
        total: 1,
        score: 1,
        wrong: 0,
        template: 'truefalse',
      });
      assert.equal(new URL(game.page.url()).searchParams.get('token'), null, 'the token left the address bar');
      // A reload still reports for the same pupil, from the tab's own copy of the launch token.
      await game.page.reload();
      await pressInView(game.page.locator('button:has-text("True")'));
      await pressInView(game.page.locator('#next'));
      const reports = await sentCount(game, (x) => x.path === '/api/analytics/event', 2);
      assert.equal(reports[1]!.auth, `Bearer ${site.learnerToken('amara')}`);
    } finally {
      fs.rmSync(path.join(GAMES, `${id}.html`), { force: true });
    }
  });
});
