// The catalog against the pages themselves: every game page of this repository is opened in Chromium and
// what it has registered with the translation library once loaded is compared with the shipped catalog,
// both ways. Games come from the manifests, so a new game's page is checked without touching this file.
// Then the language switch in velimo: the drafted strings in Bemba and Nyanja, English for the rest.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { LOCALES_OUT_DIR } from '../../tools/buildLocales';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { pressInView } from './pressInView';

const catalog: Record<string, string> = JSON.parse(fs.readFileSync(path.join(LOCALES_OUT_DIR, 'catalog.json'), 'utf8')).strings;
const pages = GAME_MANIFESTS.filter((m) => m.source !== undefined);

describe('the catalog and the pages', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite({ aiEnabled: false });
  });
  after(() => site?.close());

  for (const manifest of pages) {
    test(`${manifest.id}: every string the page registers is in the catalog with its English, and every catalog key of the game is registered`, async () => {
      const { page } = await site.open(manifest.page, 'amara');
      await page.waitForLoadState('load');
      await page.waitForFunction(() => !!(window as any).ZorvaI18n);
      // Registration happens before the first drawing; one more turn lets a deferred start finish.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      const registered: Record<string, string> = await page.evaluate(() => {
        const registry = (window as any).ZorvaI18n.defaultStrings as Record<string, unknown>;
        return Object.fromEntries(Object.entries(registry).filter(([, en]) => typeof en === 'string')) as Record<string, string>;
      });
      const wrong = Object.entries(registered)
        .filter(([key, en]) => catalog[key] !== en)
        .map(([key, en]) => `${key}: page ${JSON.stringify(en)}, catalog ${JSON.stringify(catalog[key])}`);
      assert.deepEqual(wrong, [], `${manifest.id} registers strings the catalog lacks or words differently`);
      // The kit's own lines (the offline score line) are registered only by the pages that show them.
      const area = Object.keys(catalog).filter((key) => key.startsWith(`${manifest.id}.`) || Object.hasOwn(BUILTIN_STRINGS, key));
      assert.deepEqual(
        area.filter((key) => registered[key] !== catalog[key]),
        [],
        `${manifest.id}: catalog keys the page never registers`,
      );
      for (const [key, en] of Object.entries(BUILTIN_STRINGS)) assert.equal(registered[key], en, `${manifest.id} ${key}`);
      await page.close();
    });
  }

  test('every built-in entry is in the catalog with its English', () => {
    assert.deepEqual(
      Object.entries(BUILTIN_STRINGS).filter(([key, en]) => catalog[key] !== en),
      [],
    );
  });

  test('velimo in Bemba and Nyanja: the drafted strings, and English where nothing was drafted', async () => {
    const { page } = await site.open('velimo_v1.html', 'ben', { ready: '#title-screen.active' });
    const text = (selector: string) => page.locator(selector).first().innerText();
    await pressInView(page.locator('.mode-card[data-mode="zen"]'));
    await pressInView(page.locator('#play-btn'));
    await page.locator('#quiz-screen.active #quiz-body .q-card').waitFor();
    const cases: [string, string, string, string][] = [
      ['bem', 'Ichipusho', '👵🏾 Ipusha Tuvi', 'Ululimi'],
      ['nya', 'Funso', '👵🏾 Funsani Tuvi', 'Chilankhulo'],
      ['en', 'Question', '👵🏾 Ask Tuvi', 'Language'],
    ];
    for (const [lang, question, ask, caption] of cases) {
      await page.selectOption('#lang-select', lang);
      await page.waitForFunction((q) => document.querySelector('#quiz-body .num-pill')?.textContent?.startsWith(q), question);
      assert.match(await text('#quiz-body .num-pill'), new RegExp(`^${question} 1 / \\d+$`), lang);
      assert.equal(await text('#quiz-body .tutor-btn'), ask, lang);
      assert.equal(await text('#velimo-language-dock .dock-caption'), caption, lang);
      // Nothing drafted for these: the English shows.
      assert.equal(await page.locator('[data-i18n="velimo.choose_challenge"]').textContent(), 'Choose Your Challenge', lang);
      assert.equal(await page.locator('[data-i18n="velimo.exit"]').textContent(), '🏠 Exit', lang);
    }
  });
});
