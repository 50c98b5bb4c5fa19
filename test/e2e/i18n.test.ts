import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { browserSkip } from '../helpers/browser';
import { openPlatformSite, seedStorage, type PlatformSite } from './platformPage';

declare global {
  interface Window {
    ZorvaI18n: any;
    ZorvaAI: Record<string, (...args: unknown[]) => Promise<unknown>>;
    langEvents: any[];
    aiCalls: Array<{ texts: string[]; target: string }>;
  }
}

const NOTICE = '#kv-i18n-fallback-notice';
// Pages of a game without built-in strings count the common area alone.
const PAGE = '/games/trivex.html';
const COMMON = Object.entries(BUILTIN_STRINGS).filter(([key]) => key.startsWith('common.'));

interface PageOptions {
  path?: string;
  /** Local storage set before the library loads. */
  storage?: Record<string, string>;
  /** Script run before the library loads (fakes, storage denial). */
  init?: string;
  /** The real AI library loads before the translation library, then this script runs (a fake batch). */
  realAi?: string;
}

function pack(lang: string, strings: Record<string, { en: string; t: string; src?: string }>) {
  return { meta: { kind: 'vexa-locale-pack', v: 1, lang }, strings };
}

describe('translation library in a real browser', { skip: browserSkip }, () => {
  let site: PlatformSite;
  before(async () => {
    site = await openPlatformSite();
  });
  after(() => site?.close());

  /** A page at the server's origin whose document is ours and whose library comes from the server. */
  async function open(options: PageOptions = {}, routes: Record<string, (route: Route) => unknown> = {}): Promise<Page> {
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<p id="a" data-i18n="common.ok"></p><p id="b" data-i18n="zz.markup"></p>
<script>
window.langEvents = [];
window.addEventListener('kv_lang_change', (e) => window.langEvents.push(e.detail));
</script>
${seedStorage(options.storage ?? {})}
<script>${options.init ?? ''}</script>
${options.realAi !== undefined ? `<script src="/js/ai-helper.js"></script><script>${options.realAi}</script>` : ''}
<script src="/js/i18n.js"></script></body></html>`;
    const { page } = await site.page(options.path ?? PAGE, html, { routes });
    await page.waitForFunction(() => !!window.ZorvaI18n);
    return page;
  }

  const fulfillJson =
    (body: unknown, status = 200) =>
    (route: Route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

  test('one global with exactly its seven members, the built-in English, and lookups in English', async () => {
    const page = await open();
    const seen = await page.evaluate(() => {
      const i = window.ZorvaI18n;
      i.defaultStrings['zz.later'] = 'Added {n} later';
      return {
        members: Object.keys(i),
        strings: { ...i.defaultStrings },
        lang: i.getLanguage(),
        known: i.t('common.ok'),
        unknown: i.t('zz.nothing.here'),
        later: i.t('zz.later', { n: '$&' }),
        empty: i.t('zz.later', {}),
      };
    });
    assert.deepEqual(seen.members, ['t', 'setLanguage', 'getLanguage', 'getCoverage', 'refreshUI', 'defaultStrings', 'ensurePack']);
    assert.deepEqual(seen.strings, { ...BUILTIN_STRINGS, 'zz.later': 'Added {n} later' });
    assert.equal(seen.lang, 'en');
    assert.equal(seen.known, 'OK');
    assert.equal(seen.unknown, 'zz.nothing.here');
    assert.equal(seen.later, 'Added $& later');
    assert.equal(seen.empty, 'Added {n} later');
  });

  test('each pack rule is checked at lookup against the live English; markup shows as text', async () => {
    const page = await open(
      {},
      {
        '/api/locales/bem': fulfillJson(
          pack('bem', {
            'common.ok': { en: 'OK', t: 'Cisuma' },
            'common.back': { en: 'back', t: 'Bwelelapo' },
            'common.cancel': { en: 'Cancel', t: 'Cancel', src: 'override' },
            'common.level': { en: 'Level', t: 'Level' },
            'common.retry': { en: 'Retry', t: 'Re-try' },
            'common.score': { en: 'Score', t: 'Amaliki {n}' },
            'zz.never': { en: 'Never', t: 'Nangu limo' },
            'zz.markup': { en: 'Bold', t: '<b>Ukukosa</b>' },
            'zz.changed': { en: 'Old text', t: 'Ilyashala' },
          }),
        ),
      },
    );
    const seen = await page.evaluate(async () => {
      const i = window.ZorvaI18n;
      i.defaultStrings['zz.markup'] = 'Bold';
      i.defaultStrings['zz.changed'] = 'New text';
      await i.setLanguage('bem', 'ignored');
      i.refreshUI();
      const keys = ['common.ok', 'common.back', 'common.cancel', 'common.level', 'common.retry', 'common.score', 'zz.never', 'zz.changed'];
      return {
        texts: Object.fromEntries(keys.map((k) => [k, i.t(k)])),
        html: document.getElementById('b')!.innerHTML,
        plain: document.getElementById('a')!.textContent,
      };
    });
    assert.deepEqual(seen.texts, {
      'common.ok': 'Cisuma',
      'common.back': 'Back', // made from other English
      'common.cancel': 'Cancel', // human text equal to the English
      'common.level': 'Level', // kept verbatim
      'common.retry': 'Retry', // only the punctuation changed
      'common.score': 'Score', // a token the English lacks
      'zz.never': 'zz.never', // never registered
      'zz.changed': 'New text', // the English changed after the translation was made
    });
    assert.equal(seen.plain, 'Cisuma');
    assert.equal(seen.html, '&lt;b&gt;Ukukosa&lt;/b&gt;');
  });

  test('ensurePack: merged route, then the shipped file; one load at a time; a wrong language skipped; failures not remembered', async () => {
    let merged = 0;
    let shipped = 0;
    let mergedAnswer: unknown = pack('ton', {});
    const page = await open(
      {},
      {
        '/api/locales/nya': (route) => {
          merged += 1;
          return route.fulfill({ status: 500, body: 'down' });
        },
        '/api/locales/ton': (route) => {
          merged += 1;
          return fulfillJson(mergedAnswer)(route);
        },
        '/locales/ton.json': (route) => {
          shipped += 1;
          return route.fulfill({ status: 404, body: '' });
        },
      },
    );
    const nya = await page.evaluate(async () => {
      const i = window.ZorvaI18n;
      const [a, b] = await Promise.all([i.ensurePack('nya'), i.ensurePack('nya')]);
      return { same: a === b, hasStrings: a !== null && typeof a === 'object', none: [await i.ensurePack('en'), await i.ensurePack('fr')] };
    });
    assert.equal(merged, 1);
    assert.deepEqual(nya, { same: true, hasStrings: true, none: [null, null] });

    mergedAnswer = pack('loz', { 'common.ok': { en: 'OK', t: 'Hande' } });
    assert.equal(await page.evaluate(() => window.ZorvaI18n.ensurePack('ton')), null);
    assert.deepEqual([merged, shipped], [2, 1]);
    mergedAnswer = { meta: { lang: 'ton' }, strings: { 'common.ok': { en: 'OK', t: 'Kabotu' } } };
    assert.deepEqual(await page.evaluate(() => window.ZorvaI18n.ensurePack('ton')), { 'common.ok': { en: 'OK', t: 'Kabotu' } });
    assert.deepEqual([merged, shipped], [3, 1]);
  });

  test('ensurePack: a source that never answers is given up after 8 s and the next one tried; both silent give null', async () => {
    const asked: string[] = [];
    const hang = (route: Route) => {
      asked.push(new URL(route.request().url()).pathname);
      return new Promise(() => undefined);
    };
    const page = await open({}, { '/api/locales/loz': hang, '/locales/loz.json': hang });
    await page.clock.install();
    const pending = page.evaluate(() => window.ZorvaI18n.ensurePack('loz'));
    while (asked.length < 1) await page.clock.runFor(10);
    await page.clock.runFor(8_000);
    while (asked.length < 2) await page.clock.runFor(10);
    await page.clock.runFor(8_000);
    assert.equal(await pending, null);
    assert.deepEqual(asked, ['/api/locales/loz', '/locales/loz.json']);
  });

  test('boot: junk cache entries swept, the legacy key removed, malformed sources treated as empty', async () => {
    const page = await open(
      {
        storage: {
          kv_lang: 'bem',
          kv_translation_cache: JSON.stringify({ bem: { 'common.ok': 'Cisuma', 'common.back': 'AI Error: offline', 'common.retry': 'Back Back' } }),
          kv_translation_sources: JSON.stringify({ bem: { 'common.ok': 'OK', 'common.back': 'Back', 'common.retry': 'Retry' } }),
        },
      },
      { '/api/locales/bem': fulfillJson(pack('bem', {})) },
    );
    const seen = await page.evaluate(async () => {
      await window.ZorvaI18n.setLanguage('bem');
      return { legacy: localStorage.getItem('kv_lang'), cache: JSON.parse(localStorage.getItem('kv_translation_cache')!), ok: window.ZorvaI18n.t('common.ok') };
    });
    assert.equal(seen.legacy, null);
    assert.deepEqual(seen.cache, { bem: { 'common.ok': 'Cisuma' } });
    assert.equal(seen.ok, 'Cisuma');

    const broken = await open({ storage: { kv_translation_cache: '{not json', kv_translation_sources: '[1,2]' } });
    assert.equal(await broken.evaluate(() => window.ZorvaI18n.getCoverage('bem').translated), 0);
  });

  test('setLanguage: a code outside the five changes nothing; English answers true with one event', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const i = window.ZorvaI18n;
      const fr = await i.setLanguage('fr');
      const afterFr = { lang: i.getLanguage(), events: window.langEvents.length };
      const en = await i.setLanguage('en');
      return { fr, afterFr, en, events: window.langEvents };
    });
    assert.equal(seen.fr, false);
    assert.deepEqual(seen.afterFr, { lang: 'en', events: 0 });
    assert.equal(seen.en, true);
    assert.deepEqual(seen.events, [{ lang: 'en', total: 20, translated: 0, coverage: 0, scope: 'registered-strings', usable: true }]);
  });

  test('setLanguage: a pack covering half the page answers true at once and fills the rest behind it', async () => {
    const en = COMMON.slice(0, 10);
    const page = await open(
      {
        init: `window.aiCalls = []; window.ZorvaAI = { batchTranslate: (texts, target) => { window.aiCalls.push({ texts, target }); return new Promise(() => {}); } };`,
      },
      {
        '/api/locales/loz': fulfillJson(pack('loz', Object.fromEntries(en.map(([k, e], n) => [k, { en: e, t: `Lozi ${'abcdefghij'[n]}` }])))),
      },
    );
    const seen = await page.evaluate(async () => {
      const usable = await window.ZorvaI18n.setLanguage('loz');
      return { usable, events: window.langEvents.map((e) => [e.lang, e.translated, e.total]), calls: window.aiCalls, coverage: window.ZorvaI18n.getCoverage() };
    });
    assert.equal(seen.usable, true);
    assert.deepEqual(seen.events, [
      ['loz', 0, 20],
      ['loz', 10, 20],
    ]);
    assert.equal(seen.calls.length, 1);
    assert.equal(seen.calls[0]!.target, 'Lozi');
    assert.deepEqual(
      seen.calls[0]!.texts,
      COMMON.slice(10).map(([, e]) => e),
    );
    assert.deepEqual(seen.coverage, { lang: 'loz', total: 20, translated: 10, coverage: 0.5, scope: 'registered-strings', usable: true });
  });

  test('setLanguage: gap filling sends distinct texts in batches of 40, stores what passes, saves per batch', async () => {
    const page = await open(
      {
        path: '/games/trivex.html',
        init: `window.aiCalls = [];
window.ZorvaAI = { batchTranslate: async (texts, target) => {
  window.aiCalls.push({ texts, target });
  const out = {};
  for (const t of texts) out[t] = t === 'OK' ? 'OK' : 'Bem ' + t.replace(/[^A-Za-z ]/g, '').toLowerCase().split('').reverse().join('');
  return out;
} };`,
      },
      { '/api/locales/bem': fulfillJson(pack('bem', {})) },
    );
    const seen = await page.evaluate(async () => {
      const s = window.ZorvaI18n.defaultStrings;
      for (let n = 0; n < 45; n++) s[`trivex.q${n}`] = 'Same question text';
      s['quenta.other'] = 'Not on this page';
      s['velimo.other'] = 'Nor this';
      const usable = await window.ZorvaI18n.setLanguage('bem');
      return {
        usable,
        calls: window.aiCalls.map((c) => c.texts.length),
        total: window.ZorvaI18n.getCoverage().total,
        cached: Object.keys(JSON.parse(localStorage.getItem('kv_translation_cache')!).bem).length,
        okEchoed: window.ZorvaI18n.t('common.ok'),
        events: window.langEvents.length,
      };
    });
    assert.equal(seen.usable, true);
    // 65 keys: 40 (20 common texts and one question text), then 25 keys with one distinct text.
    assert.deepEqual(seen.calls, [21, 1]);
    assert.equal(seen.total, 65);
    assert.equal(seen.cached, 64); // the echoed "OK" is not stored
    assert.equal(seen.okEchoed, 'OK');
    assert.equal(seen.events, 3);
  });

  test('setLanguage: an echoing AI leaves the language unusable, with one notice whose text is plain', async () => {
    // The capabilities come from the real route through the real AI library: this server ships no Tonga
    // translations and has AI off, so its reply says there is nothing to show.
    const page = await open(
      {
        realAi: `window.aiCalls = [];
window.ZorvaAI.batchTranslate = async (texts, target) => { window.aiCalls.push({ texts, target }); return Object.fromEntries(texts.map((t) => [t, t])); };`,
      },
      { '/api/locales/ton': fulfillJson({}, 500), '/locales/ton.json': fulfillJson({}, 404) },
    );
    const caps = (await site.server.local.get('/api/ai/capabilities')).body;
    assert.deepEqual([caps.languages.ton.ui.level, caps.languages.ton.dynamic.available], ['none', false]);
    const usable = await page.evaluate(() => window.ZorvaI18n.setLanguage('ton'));
    assert.equal(usable, false);
    const notice = page.locator(NOTICE);
    await notice.waitFor();
    assert.equal(await notice.getAttribute('role'), 'status');
    await page.waitForFunction((sel) => document.querySelector(sel)!.textContent!.startsWith('🌍 No '), NOTICE);
    assert.equal(
      await notice.textContent(),
      '🌍 No Tonga translations exist on this server yet — showing English. Teachers can add them in Settings → Translation Editor.',
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('kv_translation_cache')), '{}');
    // The next switch asks again and takes the notice away.
    assert.equal(await page.evaluate(() => window.ZorvaI18n.setLanguage('en')), true);
    assert.equal(await page.locator(NOTICE).count(), 0);
    await page.evaluate(() => window.ZorvaI18n.setLanguage('ton'));
    assert.equal(await page.evaluate(() => window.aiCalls.length), 2);
  });

  test('the notice says only that translations are incomplete when the server has some, and goes after 10 s', async () => {
    const page = await open(
      {
        init: `window.ZorvaAI = { getServerCapabilities: async () => ({ ok: true, languages: { ton: { ui: { coverage: 0.5, level: 'partial' }, dynamic: { available: true, via: 'nmt' } } } }) };`,
      },
      {
        '/api/locales/ton': fulfillJson(pack('ton', {})),
      },
    );
    await page.clock.install();
    assert.equal(await page.evaluate(() => window.ZorvaI18n.setLanguage('ton')), false);
    assert.equal(await page.locator(NOTICE).textContent(), '🌍 Tonga translations are incomplete — untranslated text is shown in English.');
    await page.clock.runFor(10_001);
    assert.equal(await page.locator(NOTICE).count(), 0);
  });

  test('two quick switches: only the later one answers true; its late batch reply for the older is discarded', async () => {
    const page = await open(
      {
        init: `window.pending = [];
window.ZorvaAI = { batchTranslate: (texts) => new Promise((resolve) => window.pending.push(() => resolve(Object.fromEntries(texts.map((t) => [t, 'Ciswa ' + t.length]))))) };`,
      },
      {
        '/api/locales/bem': fulfillJson(pack('bem', {})),
        '/api/locales/nya': fulfillJson(pack('nya', Object.fromEntries(COMMON.map(([k, e], n) => [k, { en: e, t: `Nya ${'abcdefghijklmnopqrst'[n]}` }])))),
      },
    );
    const seen = await page.evaluate(async () => {
      const first = window.ZorvaI18n.setLanguage('bem');
      await new Promise((r) => setTimeout(r, 0));
      while (!(window as any).pending.length) await new Promise((r) => setTimeout(r, 5));
      const second = await window.ZorvaI18n.setLanguage('nya');
      (window as any).pending.forEach((f: () => void) => f());
      const results = [await first, second];
      await new Promise((r) => setTimeout(r, 20));
      return { results, lang: window.ZorvaI18n.getLanguage(), cache: localStorage.getItem('kv_translation_cache') };
    });
    assert.deepEqual(seen.results, [false, true]);
    assert.equal(seen.lang, 'nya');
    assert.equal(seen.cache, null);
  });

  test('refused storage keeps translations in memory for the page', async () => {
    const page = await open(
      {
        init: `Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });
window.ZorvaAI = { batchTranslate: async (texts) => Object.fromEntries(texts.map((t) => [t, 'Mu ' + t.split('').reverse().join('') + ' ko'])) };`,
      },
      { '/api/locales/bem': fulfillJson(pack('bem', {})) },
    );
    const seen = await page.evaluate(async () => ({ usable: await window.ZorvaI18n.setLanguage('bem'), ok: window.ZorvaI18n.t('common.ok') }));
    assert.deepEqual(seen, { usable: true, ok: 'Mu KO ko' });
  });
});
