// The tier chain through the batch route (and `translate` called directly), with the machine-translation
// stand-in and the fake inference peer on loopback; the server runs in this process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { resetDispatcher } from '../../src/ai/dispatcher';
import { writeQueueIdle } from '../../src/core/store';
import { resetNllbHealth } from '../../src/i18n/machineTranslation';
import { CACHE_LIMIT, resetTranslationCache } from '../../src/i18n/translationCache';
import { batchPrompt, resolveAiEnabled, translate } from '../../src/i18n/tierChain';
import { InferencePeer } from '../fakes/inferencePeer';
import { fakeTranslation, TranslationService } from '../fakes/translationService';
import { startBridgeSchool, type BridgeSchool } from '../ai/bridgeSchool';
import type { Client } from '../helpers/http';
import { localesFolder } from './localeFixture';

// Sends strings through the chain in its fixed order, packs, cache, translation service, host
// model, phrase table and last the English itself, and checks which tier answered. The fakes
// record what reached them, so a test can show that a tier was skipped as well as what text came
// back. One server and one service serve all the tests; the cache, the health verdict, the
// service's modes and the bound host are shared state that the hooks put back around each test.
// Tests that turn the AI switch off turn it on again themselves.
describe('the tier chain', () => {
  let school: BridgeSchool;
  let service: TranslationService;
  let locales: string;
  let learner: Client;
  let device: Client;
  // Set by host() and cleared after each test, so a test that does not call host() runs with no
  // model bound.
  let peer: InferencePeer | null = null;
  // A function, because school is assigned only once the before hook has run.
  const cacheFile = () => path.join(school.server.dataDir, 'translation_cache.json');
  const cached = (): any[] => (fs.existsSync(cacheFile()) ? JSON.parse(fs.readFileSync(cacheFile(), 'utf8')) : []);
  const batch = (texts: unknown, targetLang: unknown) => learner.post('/api/ai/translate-batch', { texts, targetLang });
  const translated = async (texts: unknown[], targetLang: unknown) => {
    const r = await batch(texts, targetLang);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.ok, true);
    return r.body.translations as unknown[];
  };
  const host = async () => {
    peer = await InferencePeer.connect({ httpBase: school.server.url, wsUrl: school.server.bridgeUrl, token: school.server.serviceToken() });
    return peer;
  };
  // Remembers the log length at the call and matches only lines added since. Each later query
  // starts from that same point, so matches add up over the test instead of starting afresh.
  const logsFrom = () => {
    const from = school.server.logs.length;
    return (re: RegExp) => school.server.logged(re, from);
  };

  before(async () => {
    service = await TranslationService.start();
    locales = localesFolder();
    school = await startBridgeSchool({ config: { aiEnabled: true }, env: { LOCALES_PACK_DIR: locales, NLLB_BASE_URL: service.url } });
    learner = school.server.remote.withToken(school.learnerToken());
    device = school.server.local.withToken(school.server.serviceToken());
  });
  beforeEach(() => {
    // The saved cache and the module state are both cleared, because the server shares this
    // process and that state outlives a test. A remembered health verdict would also keep the
    // service from being probed.
    fs.rmSync(cacheFile(), { force: true });
    resetTranslationCache();
    resetNllbHealth();
    service.health = 'healthy';
    service.translate = 'translated';
    service.translateRequests.length = 0;
    service.healthRequests = 0;
  });
  afterEach(async () => {
    mock.timers.reset();
    if (peer) await peer.drop();
    peer = null;
    resetDispatcher();
  });
  after(async () => {
    await school.stop();
    await service.stop();
    fs.rmSync(locales, { recursive: true, force: true });
  });

  describe('the batch route', () => {
    test('with the AI switch off: 403, even for strings the packs translate', async () => {
      await device.put('/api/teacher/config', { aiEnabled: false });
      try {
        const r = await batch(['Back'], 'bem');
        assert.equal(r.status, 403);
        assert.deepEqual(r.body, { error: 'AI features are currently disabled by the teacher.' });
        // Called directly, translate refuses in another way: the English comes back instead of an
        // error, even though the pack knows this string.
        assert.equal(await translate('Back', 'bem'), 'Back');
      } finally {
        // The switch is shared by the whole suite; left off, later batches would answer 403.
        await device.put('/api/teacher/config', { aiEnabled: true });
      }
    });

    // Each body fails the array check, the target check or both: a bare string and an index-keyed
    // object are no arrays, and an empty or null target counts as missing.
    for (const body of [
      {},
      { texts: 'Back', targetLang: 'bem' },
      { texts: { 0: 'Back' }, targetLang: 'bem' },
      { texts: ['Back'] },
      { texts: ['Back'], targetLang: '' },
      { texts: ['Back'], targetLang: null },
    ]) {
      test(`a bad body ${JSON.stringify(body)} answers 400`, async () => {
        const r = await learner.post('/api/ai/translate-batch', body);
        assert.equal(r.status, 400);
        assert.deepEqual(r.body, { error: 'Missing texts array or targetLang' });
      });
    }

    test('classroom members only', async () => {
      assert.equal((await school.server.remote.post('/api/ai/translate-batch', { texts: [], targetLang: 'bem' })).status, 401);
      const teacher = school.server.remote.withToken(school.token('mwila'));
      assert.deepEqual((await teacher.post('/api/ai/translate-batch', { texts: [], targetLang: 'bem' })).body, { ok: true, translations: [] });
    });

    test('English and an empty list come back as sent, reaching no tier', async () => {
      // The target is trimmed and compared without case, so ' EN ' is English too.
      for (const target of ['en', 'English', ' EN ']) assert.deepEqual(await translated(['Back', 'Read the story'], target), ['Back', 'Read the story']);
      assert.deepEqual(await translated([], 'bem'), []);
      assert.equal(service.healthRequests, 0);
    });

    test('packs first, then the cache, then the service; only service results are cached, by text and target as sent', async () => {
      const logged = logsFrom();
      // 'Back' twice and '  next  ' come from the pack, the last one after trimming, which makes
      // the 3 of 4 in the log line; one text is left for the service.
      const first = await translated(['Back', 'Read the story', 'Back', '  next  '], 'Bemba');
      assert.deepEqual(first, ['Bwelela', fakeTranslation('Read the story', 'bem_Latn'), 'Bwelela', 'Ikonkapo']);
      assert.deepEqual(service.sentTexts(), ['Read the story']);
      assert.deepEqual(service.translateRequests[0]!.target_lang, 'bem_Latn');
      assert.deepEqual(
        cached().map((e) => [e.source_text, e.target_lang, e.translated_text]),
        [['Read the story', 'Bemba', fakeTranslation('Read the story', 'bem_Latn')]],
      );
      assert.deepEqual(logged(/batchTranslate/), ['[AI Utilities] batchTranslate: 3/4 from packs/cache. Resolving 1 via NMT/bridge.']);

      // Now the cache answers; the code and the name are different entries.
      service.translate = 'echo';
      // The service now only echoes, so a translated answer can come from nowhere but the cache.
      assert.deepEqual(await translated(['Read the story', 'Back'], 'Bemba'), [fakeTranslation('Read the story', 'bem_Latn'), 'Bwelela']);
      assert.deepEqual(logged(/full HIT/), ['[AI Utilities] Pack/cache full HIT for batchTranslate (2 strings, 1 from packs)']);
      // 'bem' misses the entry stored under 'Bemba' and goes to the service, the second request in
      // all. Its echo is dropped, so the English comes back and the cache still holds one entry.
      assert.deepEqual(await translated(['Read the story'], 'bem'), ['Read the story']);
      assert.equal(service.translateRequests.length, 2);
      assert.equal(cached().length, 1);
    });

    test('a cached echo is ignored and replaced by the next good result; a second write renews the entry', async () => {
      // The first entry differs from its source only in case and a trailing space, which still
      // makes it an echo; the second is a real translation and has to survive.
      fs.writeFileSync(
        cacheFile(),
        JSON.stringify([
          { source_text: 'Good morning', target_lang: 'nya', translated_text: 'good morning ', created_at: '2020-01-01T00:00:00.000Z' },
          { source_text: 'Good night', target_lang: 'nya', translated_text: 'Usiku wabwino', created_at: '2020-01-01T00:00:00.000Z' },
        ]),
      );
      assert.deepEqual(await translated(['Good morning', 'Good night'], 'nya'), [fakeTranslation('Good morning', 'nya_Latn'), 'Usiku wabwino']);
      const entries = cached();
      assert.equal(entries.length, 2);
      const morning = entries.find((e) => e.source_text === 'Good morning');
      assert.equal(morning.translated_text, fakeTranslation('Good morning', 'nya_Latn'));
      assert.notEqual(morning.created_at, '2020-01-01T00:00:00.000Z');
    });

    test('elements that are not texts come back as sent and reach no tier', async () => {
      // An object or a list that contains a text is not opened. Answers are matched by position,
      // so the odd elements must stay in their places while the last two are translated.
      const odd = [5, null, { t: 'Back' }, ['Back'], true, 'Back', 'Read the story'];
      assert.deepEqual(await translated(odd, 'nya'), [
        5,
        null,
        { t: 'Back' },
        ['Back'],
        true,
        fakeTranslation('Back', 'nya_Latn'),
        fakeTranslation('Read the story', 'nya_Latn'),
      ]);
      assert.deepEqual(service.sentTexts(), ['Back', 'Read the story']);
    });

    // Columns are the kind of reply, the texts sent and the answers expected. A lone reply to two
    // texts cannot be tied to either, so both stay English; a short list is matched from its
    // start, so the first is kept and the second stays English.
    const replies: [string, string[], unknown[]][] = [
      ['a single-text reply for one text', ['Read the story'], [fakeTranslation('Read the story', 'bem_Latn')]],
      ['a single-text reply for two texts', ['Read the story', 'Count the mangoes'], ['Read the story', 'Count the mangoes']],
      ['a short list', ['Read the story', 'Count the mangoes'], [fakeTranslation('Read the story', 'bem_Latn'), 'Count the mangoes']],
      ['echoes', ['Read the story', 'Count the mangoes'], ['Read the story', 'Count the mangoes']],
      ['unknown tokens only', ['Read the story'], ['Read the story']],
      ['a 500', ['Read the story'], ['Read the story']],
      ['a reply that is not JSON', ['Read the story'], ['Read the story']],
    ];
    const modes = {
      'a single-text reply for one text': 'single',
      'a single-text reply for two texts': 'single',
      'a short list': 'short',
      echoes: 'echo',
      'unknown tokens only': 'unk',
      'a 500': '500',
      'a reply that is not JSON': 'not-json',
    } as const;
    for (const [name, texts, want] of replies) {
      test(`the service answers ${name}: what it gives that passes the screen, nothing else, is kept`, async () => {
        service.translate = modes[name as keyof typeof modes];
        const logged = logsFrom();
        assert.deepEqual(await translated(texts, 'bem'), want);
        // An expected answer that differs from its text must have come from the service, so this
        // count is also the number of cache entries: 1 for the short list, 0 for echoes.
        const good = want.filter((w, i) => w !== texts[i]);
        assert.equal(cached().length, good.length);
        if (name === 'a reply that is not JSON') assert.equal(logged(/^\[AI Utilities\] NLLB translation error: /).length, 1);
      });
    }

    test('Tonga and Lozi never reach the service; with a host bound the model is asked once for all that is missing', async () => {
      const model = await host();
      // The repeated text goes into the prompt twice, is answered in both places and is cached
      // once.
      const missing = ['Count the mangoes', 'Read the story', 'Count the mangoes', 'Draw a circle', 'Well done', 'Try again'];
      // The members cover the ways a value is handled: trimmed and kept, dropped as an echo,
      // refused by the screen, passed over as no text. 'Try again' has no member at all.
      const reply = {
        'Count the mangoes': ' Bala amamango ',
        'Read the story': 'Read the story',
        'Draw a circle': 'Cancel Cancel',
        'Well done': 7,
      };
      model.script({ do: 'answer', text: `Here you go: ${JSON.stringify(reply)} Hope this helps` });
      const logged = logsFrom();
      const out = await translated(['OK', ...missing], 'Tonga');
      assert.deepEqual(out, ['Kabotu', 'Bala amamango', 'Read the story', 'Bala amamango', 'Draw a circle', 'Well done', 'Try again']);
      assert.equal(service.healthRequests + service.translateRequests.length, 0);
      assert.equal(model.prompts.length, 1);
      assert.deepEqual(model.prompts[0]!.messages, batchPrompt('Tonga', missing));
      assert.equal(
        model.prompts[0]!.messages![0]!.content,
        'Translate the following English strings into Tonga. Return a JSON object where keys are the original English strings and values are the translations. Return ONLY the JSON object. No explanations.\n' +
          'Strings: ["Count the mangoes","Read the story","Count the mangoes","Draw a circle","Well done","Try again"]',
      );
      assert.deepEqual(
        cached().map((e) => [e.source_text, e.target_lang, e.translated_text]),
        [['Count the mangoes', 'Tonga', 'Bala amamango']],
      );
      // Of the seven, 'OK' came from the pack and the model filled 'Count the mangoes' twice, so 7
      // - 3 = 4 stay open.
      assert.deepEqual(logged(/unresolved after all tiers/), ['[AI Utilities] 4/7 strings unresolved after all tiers. Trying FLORES lookup...']);
    });

    // Columns are the case, the model's raw reply and the log line it must cause, null for none.
    // The first reply holds a usable object after its prefix, so it is the prefix that rules it
    // out. The last fails on its trailing comma, which JSON does not allow.
    const modelReplies: [string, string, RegExp | null][] = [
      ['an "AI Error" reply is ignored', 'AI Error: {"Count the mangoes": "Bala amamango"}', null],
      ['a reply without braces is dropped', 'Bala amamango', null],
      ['a member that is no text is passed over', 'Sure: {"Count the mangoes": ["Bala amamango"]}', null],
      ['a span that does not parse is logged', '{"Count the mangoes": "Bala amamango",}', /^\[AI Utilities\] Failed to parse LLM batch translation JSON: /],
    ];
    for (const [name, text, log] of modelReplies) {
      test(`the model's batch reply: ${name}`, async () => {
        (await host()).script({ do: 'answer', text });
        const logged = logsFrom();
        assert.deepEqual(await translated(['Count the mangoes'], 'loz'), ['Count the mangoes']);
        assert.equal(cached().length, 0);
        assert.equal(logged(/Failed to parse/).length, log ? 1 : 0);
        if (log) assert.match(logged(/Failed to parse/)[0]!, log);
      });
    }

    test('nothing reachable: the English comes back, nothing is cached, the phrase table answers what it knows', async () => {
      service.health = 'down';
      const logged = logsFrom();
      // The phrase table trims and ignores case, so ' YES ' finds its entry. It is asked only
      // after the model could not be reached, and its answers are not cached.
      assert.deepEqual(await translated(['Thank you', 'Count the mangoes', ' YES '], 'Nyanja'), ['Zikomo', 'Count the mangoes', 'inde']);
      assert.equal(cached().length, 0);
      assert.deepEqual(logged(/Bridge batch translation unavailable/), ['[AI Utilities] Bridge batch translation unavailable: NOT_READY']);
      assert.deepEqual(await translated(['Count the mangoes'], 'fr'), ['Count the mangoes']);
    });

    test('the service is probed at most once a minute; a failed probe keeps it off for that minute', async () => {
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      service.health = 'down';
      await translated(['Count the mangoes'], 'bem');
      service.health = 'healthy';
      // The service is healthy again, but the remembered verdict is still under a minute old, so
      // none of the three calls probes.
      for (let i = 0; i < 3; i++) assert.deepEqual(await translated(['Count the mangoes'], 'bem'), ['Count the mangoes']);
      assert.equal(service.healthRequests, 1);
      // Exactly 60,000 ms is enough for the verdict to lapse, so the next call probes again and
      // translates.
      mock.timers.tick(60_000);
      assert.deepEqual(await translated(['Count the mangoes'], 'bem'), [fakeTranslation('Count the mangoes', 'bem_Latn')]);
      assert.equal(service.healthRequests, 2);
      assert.equal(service.translateRequests.length, 1);
    });

    test('health verdicts: loading and plain text count as up; "error", a load error and a slow probe as down', async () => {
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      for (const [mode, up] of [
        ['loading', true],
        ['plain', true],
        ['error', false],
        ['load_error', false],
      ] as const) {
        mock.timers.tick(60_000);
        service.health = mode;
        const want = up ? fakeTranslation('Count the mangoes', 'bem_Latn') : 'Count the mangoes';
        assert.deepEqual(await translated(['Count the mangoes'], 'bem'), [want], mode);
        // A good answer from this mode would be served from the cache in the next one and hide its
        // verdict.
        resetTranslationCache();
        fs.rmSync(cacheFile(), { force: true });
      }
      mock.timers.reset();
      service.translateRequests.length = 0;

      // The probe gives up after 1 s without a byte; the clock is moved, not waited for.
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() + 120_000 });
      service.health = 'slow';
      const pending = translated(['Count the mangoes'], 'bem');
      while (service.healthRequests === 0) await new Promise((r) => setImmediate(r));
      mock.timers.tick(999);
      await new Promise((r) => setImmediate(r));
      mock.timers.tick(1);
      assert.deepEqual(await pending, ['Count the mangoes']);
      assert.equal(service.translateRequests.length, 0);
    });

    test('100,000 distinct texts: every one answered in order, the server still answering others, the cache capped', async () => {
      // Base 36 keeps the texts short and distinct: index 99,999 gives 'w255r'.
      const texts = Array.from({ length: 100_000 }, (_, i) => `w${i.toString(36)}`);
      const big = batch(texts, 'bem');
      const health = school.server.remote.get('/api/health').then(() => 'health');
      // The health request goes out after the batch and still has to finish first, which fails if
      // the batch holds the event loop from start to end.
      assert.equal(await Promise.race([big.then(() => 'batch'), health]), 'health');
      const r = await big;
      assert.equal(r.status, 200);
      assert.equal(r.body.translations.length, texts.length);
      assert.equal(r.body.translations[99_999], fakeTranslation(texts[99_999]!, 'bem_Latn'));
      const entries = cached();
      assert.equal(entries.length, CACHE_LIMIT);
      // The newest are kept.
      assert.equal(entries.at(-1).source_text, texts[99_999]);
      // Entries run from oldest to newest, so the first one left is the text at 100,000 minus the
      // cap; everything before it was dropped.
      assert.equal(entries[0].source_text, texts[100_000 - CACHE_LIMIT]);
    });

    test('a damaged cache file reads as empty and the next write replaces it', async () => {
      // Broken JSON, valid JSON that is no list, and a list without one usable entry.
      for (const damaged of ['[{"source_text": "Read', '{"source_text": "Read the story"}', '[7, null, {"source_text": 1}]']) {
        fs.writeFileSync(cacheFile(), damaged);
        resetTranslationCache();
        // An echo is not stored, so each damaged file stays as it is while it is read; only the
        // translated result after the loop writes over the last one.
        service.translate = 'echo';
        assert.deepEqual(await translated(['Read the story'], 'bem'), ['Read the story']);
        resetNllbHealth();
      }
      service.translate = 'translated';
      await translated(['Read the story'], 'bem');
      assert.equal(cached().length, 1);
    });
  });

  describe('translate, one text', () => {
    test('pack, cache, service, model, phrase table: each asked only when the cheaper ones had nothing', async () => {
      assert.equal(await translate(' back ', 'Bemba'), 'Bwelela');
      assert.equal(await translate('Read the story', 'bem'), fakeTranslation('Read the story', 'bem_Latn'));
      service.translate = 'echo';
      const logged = logsFrom();
      assert.equal(await translate('Read the story', 'bem'), fakeTranslation('Read the story', 'bem_Latn'));
      assert.deepEqual(logged(/Cache HIT/), [`[AI Utilities] Cache HIT for translate: Read the story -> ${fakeTranslation('Read the story', 'bem_Latn')}`]);

      const model = await host();
      // Scripted answers are used in order, one for each prompt. Lozi skips the service, so both
      // texts go to the model.
      model.script({ do: 'answer', text: '  Bala amamango  ' }, { do: 'answer', text: 'count the GOATS' });
      assert.equal(await translate('Count the mangoes', 'Lozi'), 'Bala amamango');
      assert.deepEqual(model.prompts[0]!.messages, [
        { role: 'system', content: 'Translate the following text into Lozi. Return ONLY the translated text.' },
        { role: 'user', content: 'Count the mangoes' },
      ]);
      // An echo from the model is dropped; the phrase table has nothing; the English comes back.
      assert.equal(await translate('Count the goats', 'Lozi'), 'Count the goats');
      // Unbound in the middle of the test so that the last tier can be reached; peer is cleared so
      // the afterEach hook does not drop it again.
      await peer!.drop();
      peer = null;
      // The service still echoes and no host is bound, so both tiers give nothing before the
      // phrase table answers.
      assert.equal(await translate('Thank you', 'nya'), 'Zikomo');
      assert.deepEqual(logged(/Bridge translation unavailable/), ['[AI Utilities] Bridge translation unavailable: NOT_READY']);
      // Only results of the service and the model are stored; the pack's and the phrase table's
      // answers and the dropped echo leave no entry.
      assert.deepEqual(
        cached().map((e) => [e.source_text, e.target_lang]),
        [
          ['Read the story', 'bem'],
          ['Count the mangoes', 'Lozi'],
        ],
      );
      assert.equal(await translate(7, 'bem'), 7);
    });
  });

  describe('the AI switch', () => {
    test('is read from the cached store document, never by parsing db.json per call', async () => {
      // The mocked method still calls the real readFileSync and records each call, so the server
      // works as usual while its reads are counted.
      const reads = mock.method(fs, 'readFileSync');
      try {
        for (let i = 0; i < 20; i++) assert.equal((await batch(['Back'], 'bem')).status, 200);
        const dbReads = reads.mock.calls.filter((c) => String(c.arguments[0]).endsWith('db.json'));
        assert.ok(dbReads.length <= 1, `${dbReads.length} reads of db.json`);
      } finally {
        reads.mock.restore();
      }
    });

    test('a switch just turned off reads as off, whatever the file on disk still says', async () => {
      const db = path.join(school.server.dataDir, 'db.json');
      await device.put('/api/teacher/config', { aiEnabled: false });
      // The save must have reached the disk before the file is altered below, or the queued write
      // would put the off value back over it.
      await writeQueueIdle();
      try {
        // The file as it stood before the save reached it: on, with a time no newer than the cached copy.
        const stamp = fs.statSync(db).mtime;
        const doc = JSON.parse(fs.readFileSync(db, 'utf8'));
        fs.writeFileSync(db, JSON.stringify({ ...doc, config: { ...doc.config, aiEnabled: true } }, null, 2));
        fs.utimesSync(db, stamp, stamp);
        assert.equal(resolveAiEnabled(), false);
        assert.equal((await batch(['Back'], 'bem')).status, 403);
      } finally {
        await device.put('/api/teacher/config', { aiEnabled: true });
        // Waits until the on value has been written over the altered file, so that store and disk
        // agree again.
        await writeQueueIdle();
      }
      assert.equal(resolveAiEnabled(), true);
    });
  });
});
