// velimo on a fresh school, whose AI features are off, in headless Chromium: language switches, Ask Tuvi
// and the AI paper ask the server nothing it would refuse, show their fallbacks, and leave the console clean.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { openVelimoSite, type VelimoSite } from './velimoSite';
import { pressInView } from './pressInView';

/**
 * Written out here instead of imported, so a change of the page's wording fails the test.
 */
const HINT_FALLBACK = 'Read the question slowly. Compare what changes and eliminate one option at a time.';
const AI_FAILED = 'No valid AI paper was returned. The built-in papers are still available.';

describe("velimo with the school's AI features off", { skip: browserSkip }, () => {
  let site: VelimoSite;
  before(async () => {
    site = await openVelimoSite({ aiEnabled: false });
  });
  after(() => site?.close());

  test('four language switches, Ask Tuvi and the AI paper: no AI request, the fallbacks shown, no console error', async () => {
    const game = await site.open('amara', { fixedRandom: true });
    const { page } = game;
    // Hides the global console within this test; it collects the page's messages, and the final
    // comparison prints whatever was caught.
    const console: string[] = [];
    page.on('console', (m) => void (['error', 'warning'].includes(m.type()) && console.push(`${m.type()}: ${m.text()}`)));
    page.on('pageerror', (err) => void console.push(`pageerror: ${err.message}`));

    // The fifth entry returns to English, which the button names and fallback texts below depend
    // on.
    for (const lang of ['bem', 'nya', 'ton', 'loz', 'en']) {
      await page.selectOption('#lang-select', lang);
      // Selecting an option returns before the library has switched, so the test polls the
      // language it reports.
      await page.waitForFunction((code) => (window as any).ZorvaI18n.getLanguage() === code, lang);
      // Gap filling runs after the switch has answered: give it its turn.
      await page.waitForTimeout(300);
    }

    await game.play({ mode: 'zen', paper: 1 });
    await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
    await page.locator('#kvpixi-tuvi').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#kvpixi-tuvi-text').innerText(), HINT_FALLBACK);
    // The button is enabled again once the request is over, so no hint is pending when the round
    // is left.
    await page.locator('#quiz-body .tutor-btn:not([disabled])').waitFor();

    await pressInView(page.locator('#quiz-back'));
    await page.locator('#title-screen.active').waitFor();
    // Registered before the press, because the prompt opens during it and blocks the page until
    // answered.
    page.once('dialog', (d) => void d.accept(''));
    await pressInView(page.locator('#ai-btn'));
    // Waits for the exact text, so an earlier toast with other words is passed over.
    await page.waitForFunction((t) => document.getElementById('kvpixi-toast')?.textContent === t, AI_FAILED);
    assert.ok(await page.locator('#title-screen.active').isVisible());

    const ai = game.sent.filter((r) => r.path === '/api/ai/chat' || r.path === '/api/ai/translate-batch');
    // Compares names, not a count, so a failure shows which request went out.
    assert.deepEqual(
      ai.map((r) => `${r.method} ${r.path}`),
      [],
    );
    // The switches, the hint and the AI paper all have to share a single reading.
    assert.equal(game.sent.filter((r) => r.path === '/api/ai/capabilities').length, 1, 'the capabilities read once');
    assert.deepEqual(console, []);
  });
});
