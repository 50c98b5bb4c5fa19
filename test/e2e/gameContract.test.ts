/*
 * Bundles the game kit once in `before` and runs it inside hand-built pages in a real browser,
 * checking how it behaves with the platform's scripts present, failed or stubbed. The tests mostly
 * share one path: a page is opened with its storage seeded, the kit is called through
 * `page.evaluate`, and plain values come back to Node to be compared there. Code inside those
 * callbacks runs in the page, so it sees none of this module's variables unless they are passed
 * in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT } from '../helpers/testServer';
import { browserSkip } from '../helpers/browser';
import { openPlatformSite, seedStorage, type PlatformSite } from './platformPage';
import { pressInView } from './pressInView';

/**
 * The first and last parts are the same for every token; only the claims in the middle differ, so
 * two tokens made here are told apart by their payload alone.
 */
const token = (claims: object) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
const ANA = token({ id: 'stu_1', role: 'student' });

describe('a game page on the platform contract in a real browser', { skip: browserSkip }, () => {
  let site: PlatformSite;
  let kit: string;

  before(async () => {
    site = await openPlatformSite();
    // The module as a game compiles it in, exposed to the test page.
    const out = await build({
      stdin: { contents: "import * as kit from './web/game-kit'; (window as any).gameKit = kit;", resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      target: ['es2017'],
    });
    // `write: false` keeps the bundle in memory. One entry point gives one script, and the `iife`
    // format lets it sit in a plain inline script tag.
    kit = out.outputFiles[0]!.text;
  });
  after(() => site?.close());

  // The order of the markup matters: storage is seeded ahead of the platform scripts, and `extra`
  // comes before the kit, so a stub such as `ZorvaAI` is already there when the kit runs. The kit
  // stands last in the body, after the elements it binds to.
  async function game(storage: Record<string, string>, extra = ''): Promise<Page> {
    const html = `<!DOCTYPE html><html><head>${seedStorage(storage)}
<script src="/analytics.js" onerror="window.ZorvaAnalytics = null"></script><script src="/js/i18n.js"></script></head>
<body><select id="lang-select"></select><h1 data-i18n="common.well_done"></h1><button data-game-exit>Exit</button>${extra}
<script>${kit}</script></body></html>`;
    const { page } = await site.page('/games/velimo.html', html);
    await page.waitForFunction(() => !!(window as any).gameKit);
    return page;
  }

  test('the identity names the launching learner and ends for good when another learner signs in', async () => {
    const page = await game({ kv_student_token: ANA });
    const seen = await page.evaluate(
      (ben) => {
        const id = (window as any).gameKit.createGameIdentity(window);
        id.write('velimo_launch_v1_x', '1');
        const before = [id.key, id.valid(), id.token() !== null, localStorage.getItem('velimo_launch_v1_x')];
        // The identity object stays the same while the stored token changes under it. A storage
        // event does not fire in the window that made the change, so the identity cannot learn of
        // the switch that way.
        localStorage.setItem('kv_student_token', ben);
        id.write('velimo_launch_v1_y', '2');
        return { before, after: [id.valid(), id.token(), localStorage.getItem('velimo_launch_v1_y')] };
      },
      token({ id: 'stu_2', role: 'student' }),
    );
    // The key is a URI-encoded JSON array carrying `stu_1` from the first token's claims. The
    // final '1' shows that a write goes through while the identity is valid.
    assert.deepEqual(seen.before, [encodeURIComponent('["classroom","student","stu_1","full"]'), true, true, '1']);
    // Storage now holds a usable token for `stu_2`, yet `token()` gives null instead of handing it
    // over, and the second write left nothing behind.
    assert.deepEqual(seen.after, [false, null, null]);
  });

  test('a failed analytics script leaves the page playable: key null, exit goes to /', async () => {
    const context = await site.browser.newContext();
    // A 404 fires the script element's error event, which runs the inline `onerror`. Both routes
    // are set before `goto`, because the script is requested while the page is being parsed.
    await context.route(`${site.server.url}/analytics.js`, (route) => route.fulfill({ status: 404, body: '' }));
    await context.route(`${site.server.url}/games/velimo.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!DOCTYPE html><html><head><script src="/analytics.js" onerror="window.ZorvaAnalytics = null"></script></head>
<body><button data-game-exit>Exit</button><script>${kit}</script></body></html>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(`${site.server.url}/games/velimo.html`);
    const seen = await page.evaluate(() => {
      const k = (window as any).gameKit;
      k.bindExit(window);
      return { analytics: (window as any).ZorvaAnalytics, key: k.createGameIdentity(window).key };
    });
    // Strict comparison tells null from undefined, so this also proves that `onerror` ran and the
    // global was not merely left unset.
    assert.deepEqual(seen, { analytics: null, key: null });
    await Promise.all([page.waitForURL(`${site.server.url}/`), pressInView(page.locator('[data-game-exit]'))]);
    await context.close();
  });

  test('the picker: five languages in order; a change switches with value and text and repaints', async () => {
    const page = await game({ kv_student_token: ANA });
    const seen = await page.evaluate(async () => {
      const i18n = (window as any).ZorvaI18n;
      const calls: unknown[] = [];
      const real = i18n.setLanguage;
      // Records the arguments and still returns the real call's result, so the kit goes through a
      // true language switch.
      i18n.setLanguage = (code: string, name: string) => {
        calls.push([code, name]);
        return real(code, name);
      };
      const answers: boolean[] = [];
      let repaints = 0;
      (window as any).gameKit.bindLanguage(
        window,
        () => (repaints += 1),
        (usable: boolean) => answers.push(usable),
      );
      const select = document.getElementById('lang-select') as HTMLSelectElement;
      const options = Array.from(select.options).map((o) => [o.value, o.text]);
      // Read before any change is made: binding alone has to fill the heading and repaint once.
      const atStart = [select.value, document.querySelector('h1')!.textContent, repaints];
      // Setting `value` from script fires no event, so the change is dispatched by hand.
      select.value = 'en';
      select.dispatchEvent(new Event('change'));
      while (!answers.length) await new Promise((r) => setTimeout(r, 10));
      return { options, atStart, calls, answers, repaints };
    });
    assert.deepEqual(seen.options, [
      ['en', 'English'],
      ['bem', 'Bemba'],
      ['nya', 'Nyanja'],
      ['ton', 'Tonga'],
      ['loz', 'Lozi'],
    ]);
    assert.deepEqual(seen.atStart, ['en', 'Well Done!', 1]);
    // A single entry means that binding did not call `setLanguage` itself; the name passed on is
    // the chosen option's text.
    assert.deepEqual(seen.calls, [['en', 'English']]);
    assert.deepEqual(seen.answers, [true]);
    assert.equal(seen.repaints, 3); // at start, on the switch's event, after the answer
  });

  test('AI requests: difficulty from rolling accuracy, a validated level, canned hints for error texts', async () => {
    const page = await game(
      { kv_student_token: ANA },
      `<script>window.aiSeen = [];
window.ZorvaAI = {
  getRecommendedDifficulty: async (acc, subject) => { window.aiSeen.push([acc, subject]); return 'hard'; },
  generateLevel: async () => [{ q: 'x', extra: 1 }, 7],
  chat: async (m) => (m === 'bad' ? 'AI Error: offline' : 'Count the tens first.'),
};</script>`,
    );
    const seen = await page.evaluate(async () => {
      const k = (window as any).gameKit;
      return [
        await k.recommendedDifficulty(window, 'velimo', 'Numeracy'),
        await k.aiLevel(window, 'velimo', 'hard', '', (raw: unknown) =>
          Array.isArray(raw) ? raw.filter((i) => i && typeof i.q === 'string').map((i) => ({ q: i.q })) : null,
        ),
        await k.aiHint(window, 'hint', {}, 'tuvi', 'Look again.'),
        await k.aiHint(window, 'bad', {}, 'tuvi', 'Look again.'),
        (window as any).aiSeen,
      ];
    });
    // The stub's level `[{ q: 'x', extra: 1 }, 7]` loses 7, which has no string `q`, and then
    // `extra` in the map. The reply starting with "AI Error" gives way to the fallback hint, and
    // with no answers recorded yet the accuracy asked about is 100.
    assert.deepEqual(seen, ['hard', [{ q: 'x' }], 'Count the tens first.', 'Look again.', [[100, 'Numeracy']]]);
  });
});
