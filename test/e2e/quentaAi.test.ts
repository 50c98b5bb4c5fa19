// quenta's AI zones, tutor hint and language switching in headless Chromium against the real AI routes
// and the fake inference peer: the theme picker sending the English theme, a zone rebuilt by the
// sanitiser and kept across a reload with its stars, replies that fail, the hint shown only when clean,
// and language switches with their toasts and in-place repaint.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../content/games/quenta/zones';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { bubble, openQuenta, puzzleOf, recordToasts, start, tapMatch, tick, toasts, toMap } from './quentaPage';
import { pressInView } from './pressInView';

const GENERATE = 'Generate a new level/content for the game "quenta"';
const promptText = (p: { messages: { content: string }[] | null; prompt: string | null }) => p.prompt ?? (p.messages ?? []).map((m) => m.content).join('\n');

async function waitForBubble(page: import('playwright-core').Page, match: RegExp): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const text = await bubble(page);
    if (match.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`bubble never matched ${match}: ${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('quenta AI and languages', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  test('a chip sends its English theme; the zone joins the map open, and a reload restores it with its stars', async () => {
    const game = await openQuenta(site, 'amara');
    const { page } = game;
    await pressInView(page.locator('#ai-btn'));
    assert.deepEqual(await page.locator('.theme-chip').allTextContents(), [
      '☀️ Solar System',
      '💪 Human Body',
      '⛈️ Weather',
      '🚜 Farming',
      '💧 Water',
      '🦓 Animals',
    ]);
    assert.equal(await page.locator('#theme-input').getAttribute('placeholder'), '...or type your own topic');
    const before = site.peer.prompts.length;
    await pressInView(page.locator('.theme-chip[data-theme="solar"]'));
    await page.locator('#map-screen.active').waitFor();
    const asked = site.peer.prompts.slice(before).map(promptText);
    assert.ok(
      asked.some((t) => t.includes(GENERATE) && t.includes('with the theme "Solar System"')),
      'the English theme is sent',
    );
    const card = page.locator('.zone-card').nth(7);
    assert.equal(await card.locator('.zone-name').textContent(), 'Solar System Puzzles ✨');
    assert.equal(await bubble(page), 'AI practice — check unfamiliar content with your teacher.');
    const zoneId = await card.getAttribute('data-zone-card');
    assert.match(zoneId!, /^ai_\d+_[0-9a-z]+$/);
    await tick(page, 5000);
    await pressInView(page.locator(`[data-zone="${zoneId}"][data-index="0"]`));
    // Past the opener bubble, which covers the lower cells.
    await tick(page, 8000);
    for (const i of [0, 1, 2]) {
      await tapMatch(page, 'L', i);
      await tapMatch(page, 'R', i);
    }
    await tick(page, 1000);
    await pressInView(page.locator('#result-map'));

    // The clock belongs to the context: the reload runs on real time.
    await page.clock.resume();
    await page.close();
    const again = await openQuenta(site, 'amara', { context: game.context, clock: false });
    await toMap(again.page);
    await again.page.locator(`[data-zone="${zoneId}"]`).first().waitFor();
    const restored = again.page.locator(`[data-zone-card="${zoneId}"]`);
    assert.equal(await restored.count(), 1);
    assert.deepEqual(await again.page.locator(`[data-zone="${zoneId}"]`).allTextContents(), ['✓', '2']);
  });

  test('a fenced reply with a broken puzzle keeps the rest with gaps in the ids; prose or a failure gives the fallbacks', async () => {
    const game = await openQuenta(site, 'ben');
    const { page } = game;
    const pair = (i: number) => ({ L: { lbl: `Planet ${i}` }, R: { lbl: `Place ${i}` } });
    const zone = {
      name: 'Space <b>',
      color: 'red',
      puzzles: [
        { name: 'One', q: 'Match the planets.', type: 'match', data: { pairs: [pair(0), pair(1)] } },
        { name: 'Two', q: 'Sort them.', type: 'bucket', data: { buckets: [{ id: 'a', name: 'A' }], items: [] } },
        {
          name: 'Three',
          q: 'Order them.',
          type: 'sequence',
          data: {
            steps: [
              { lbl: 'Later', ord: 3 },
              { lbl: 'Sooner', ord: 1 },
            ],
          },
        },
      ],
    };
    site.peer.script({ do: 'answer', text: 'easy' }, { do: 'answer', text: `\`\`\`json\n${JSON.stringify(zone)}\n\`\`\`` });
    await pressInView(page.locator('#ai-btn'));
    await page.locator('#theme-input').fill('  planets  ');
    await pressInView(page.locator('#theme-go'));
    await page.locator('#map-screen.active').waitFor();
    const card = page.locator('.zone-card').nth(7);
    assert.equal(await card.locator('.zone-name').textContent(), 'Science Exploration ✨');
    const ids = await card.locator('.pz-btn').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')));
    assert.deepEqual(ids, ['One', 'Three']);
    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key)!),
      `quenta_ai_zones_${encodeURIComponent(JSON.stringify(['classroom', 'student', site.school.learnerIds.ben, 'full']))}`,
    );
    assert.deepEqual(
      stored[0].puzzles.map((p: { id: string }) => p.id.replace(/^.*_p/, '_p')),
      ['_p0', '_p2'],
    );
    assert.deepEqual(
      stored[0].puzzles[1].data.steps.map((s: { lbl: string; ord: number }) => [s.lbl, s.ord]),
      [
        ['Sooner', 0],
        ['Later', 1],
      ],
    );

    for (const [script, says] of [
      [
        [
          { do: 'answer', text: 'medium' },
          { do: 'answer', text: 'I would love to help, but I cannot make puzzles.' },
        ],
        /^AI Generation failed 👵🏾$/,
      ],
      [
        [
          { do: 'answer', text: 'medium' },
          { do: 'answer', text: '[1, 2, 3]' },
        ],
        /^AI Generation failed 👵🏾$/,
      ],
      [
        [
          { do: 'answer', text: 'medium' },
          { do: 'answer', text: `Here you go!\n${JSON.stringify(zone)}` },
        ],
        /^AI Generation failed 👵🏾$/,
      ],
    ] as const) {
      site.peer.script(...(script as unknown as Parameters<typeof site.peer.script>));
      await page.evaluate(() => (window as any).kvPixi.UI.hideTuvi());
      // The map has no way back to the title screen; a person opens the game again to reach Generate.
      await page.reload();
      await pressInView(page.locator('#ai-btn'));
      await pressInView(page.locator('.theme-chip[data-theme="water"]'));
      await waitForBubble(page, says);
      // The failed generation took nothing away: the map still holds the generated zone.
      await pressInView(page.locator('#start-btn'));
      await page.locator('#map-screen.active').waitFor();
      assert.equal(await page.locator('.zone-card').count(), 8);
    }
  });

  test('Ask Tuvi shows a clean English reply, the authored hint for markup, and the prefixed hint when the tutor is slow', async () => {
    const game = await openQuenta(site, 'chanda');
    const { page } = game;
    await toMap(page);
    await start(page, 'zambezi', 0);
    const hint = puzzleOf('zam1').hint;
    site.peer.script({ do: 'answer', text: 'Think about which animal likes to sit in the sun.' });
    await pressInView(page.locator('#ask-tuvi-btn'));
    assert.equal(await waitForBubble(page, /sun\.$/), 'Think about which animal likes to sit in the sun.');
    const asked = promptText(site.peer.prompts.at(-1)!);
    assert.ok(asked.includes(`Puzzle: ${puzzleOf('zam1').name}. Task: ${puzzleOf('zam1').q}. Official Hint: ${hint}.`));
    site.peer.script({ do: 'answer', text: 'Try <b>this</b> or see https://example.org' });
    await pressInView(page.locator('#ask-tuvi-btn'));
    assert.equal(await waitForBubble(page, new RegExp(`^${hint.slice(0, 20)}`)), hint);
    site.peer.script({ do: 'silent' });
    await pressInView(page.locator('#ask-tuvi-btn'));
    await waitForBubble(page, /Thinking of a hint/);
    await tick(page, 20_000);
    assert.equal(await waitForBubble(page, /^💡 Hint: /), `💡 Hint: ${hint}`);
  });

  test('language switches toast, repaint keyed labels in place and hide the bubble; a superseded switch leaves the word to the newer one', async () => {
    const game = await openQuenta(site, 'dalitso');
    const { page } = game;
    await recordToasts(page);
    // The library's notice comes and goes on the page clock: remember that it came.
    await page.evaluate(() =>
      new MutationObserver(() => {
        if (document.getElementById('kv-i18n-fallback-notice')) (window as any).__noticeSeen = true;
      }).observe(document.body, { childList: true, subtree: true }),
    );
    await page.locator('#lang-select').selectOption('bem');
    // Bemba's pack covers a few of the game's words: the calm notice, or the game's own word.
    await page.waitForFunction(() => (window as any).__noticeSeen || (window as any).__toasts.length >= 2, null, { timeout: 60_000 });
    const first = await toasts(page);
    assert.deepEqual(first[0], ['Translating to Bemba... 👵🏾', 'ok']);
    if (first[1])
      assert.ok(
        JSON.stringify(first[1]) === JSON.stringify(['Language changed.', 'ok']) || JSON.stringify(first[1]) === JSON.stringify(['Translation failed!', 'bad']),
        JSON.stringify(first[1]),
      );
    const stale = await page.evaluate(() =>
      [...document.querySelectorAll('[data-i18n]')]
        .filter((el) => el.textContent !== (window as any).ZorvaI18n.t(el.getAttribute('data-i18n')))
        .map((el) => el.getAttribute('data-i18n')),
    );
    assert.deepEqual(stale, [], 'every keyed label shows the current language');

    await page.locator('#lang-select').selectOption('en');
    await tick(page, 10);
    const count = (await toasts(page)).length;
    await page.evaluate(() => {
      (window as any).__noticeSeen = false;
      const s = document.getElementById('lang-select') as HTMLSelectElement;
      for (const code of ['nya', 'ton']) {
        s.value = code;
        s.dispatchEvent(new Event('change'));
      }
    });
    await page.waitForFunction((n) => (window as any).__toasts.length >= n + 2, count, { timeout: 60_000 });
    // Tonga's answer: the library's calm notice for a pack that covers a few words, or the game's own word.
    // The gap filling's time limits run on the page clock.
    await tick(page, 40_000);
    await page.waitForFunction((n) => (window as any).__noticeSeen || (window as any).__toasts.length > n + 2, count, { timeout: 60_000 });
    const seen = (await toasts(page)).slice(count);
    assert.deepEqual(seen.slice(0, 2), [
      ['Translating to Nyanja... 👵🏾', 'ok'],
      ['Translating to Tonga... 👵🏾', 'ok'],
    ]);
    assert.ok(seen.length <= 3, `the superseded switch says nothing: ${JSON.stringify(seen)}`);
    assert.ok(
      !((await page.evaluate(() => (window as any).__noticeSeen)) && seen.length > 2),
      `the calm notice or the game's word, not both: ${JSON.stringify(seen)}`,
    );
  });

  test('reduced motion switches every animation off', async () => {
    const game = await openQuenta(site, 'esther');
    const names = await game.page.evaluate(() =>
      [...document.querySelectorAll('#sun-rays, .sun, .bubble, #mascot')].map((el) => getComputedStyle(el).animationName),
    );
    assert.ok(
      names.every((n) => n === 'none'),
      names.join(),
    );
    assert.equal(BUILTIN_ZONES.length, 7);
  });
});

describe('quenta without the AI', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite({ aiEnabled: false });
  });
  after(() => site?.close());

  test('the school AI switched off: generation fails gently and Ask Tuvi shows the authored hint', async () => {
    const game = await openQuenta(site, 'amara');
    const { page } = game;
    await pressInView(page.locator('#ai-btn'));
    await pressInView(page.locator('.theme-chip[data-theme="animals"]'));
    assert.match(await waitForBubble(page, /^AI Generation (failed|error) 👵🏾$/), /^AI Generation failed 👵🏾$/);
    await toMap(page);
    assert.equal(await page.locator('.zone-card').count(), 7);
    await start(page, 'zambezi', 0);
    await pressInView(page.locator('#ask-tuvi-btn'));
    const hint = puzzleOf('zam1').hint;
    assert.match(await waitForBubble(page, new RegExp(hint.slice(0, 20))), new RegExp(`^(💡 Hint: )?${hint.slice(0, 20)}`));
  });

  test('pressed while the page still loads, the failure keeps the bubble: the start-up welcome does not replace it', async () => {
    const context = await site.browser.newContext({ reducedMotion: 'reduce' });
    // The server's progress answer comes only once the learner has pressed, so the welcome is still due.
    let answer!: () => void;
    const pressed = new Promise<void>((r) => (answer = r));
    await context.route(/\/api\/progress\/quenta/, async (route) => (await pressed, route.continue()));
    const { page } = await openQuenta(site, 'ben', { context });
    await pressInView(page.locator('#ai-btn'));
    await pressInView(page.locator('.theme-chip[data-theme="animals"]'));
    await waitForBubble(page, /^AI Generation failed 👵🏾$/);
    const loaded = page.waitForResponse((r) => r.url().includes('/api/progress/quenta'));
    answer();
    await loaded;
    // The page reads the answer and sets the welcome's timer on its own turns.
    await new Promise((r) => setTimeout(r, 300));
    await tick(page, 1500);
    assert.equal(await bubble(page), 'AI Generation failed 👵🏾');
    await context.close();
  });
});
