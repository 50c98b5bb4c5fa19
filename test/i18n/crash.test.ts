// The built server killed with SIGKILL in the middle of bursts of override saves and cache writes: after a
// restart both files parse and hold a whole earlier state, never half a file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CACHE_LIMIT } from '../../src/i18n/translationCache';
import { TranslationService } from '../fakes/translationService';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { CATALOG, localesFolder } from './localeFixture';

describe('a kill during bursts of translation writes', () => {
  let server: TestServer;
  let service: TranslationService;
  let locales: string;
  const keys = pageKeys();
  const school = seedSchool({ learners: [{ username: 'amara', pin: '1234', grade: 'Grade 4A' }], extra: { config: { aiEnabled: true } } });
  // A function and not a constant, because the server and its data folder exist only once the
  // before hook has run.
  const overrides = () => path.join(server.dataDir, 'locale-overrides', 'bem.json');
  const cache = () => path.join(server.dataDir, 'translation_cache.json');

  before(async () => {
    service = await TranslationService.start();
    locales = localesFolder();
    server = await startTestServer({
      env: { LOCALES_PACK_DIR: locales, NLLB_BASE_URL: service.url },
      seed: (dir) => {
        school.seed(dir);
        keys.seed(dir);
        // A full cache, so every write is a large one and a kill is likely to land inside it.
        const entries = Array.from({ length: CACHE_LIMIT }, (_, i) => ({
          source_text: `Seeded sentence number ${i} about the water cycle`,
          target_lang: 'bem',
          translated_text: `Icilanda ${i} pa menshi`,
          created_at: '2025-01-06T08:00:00.000Z',
        }));
        fs.writeFileSync(path.join(dir, 'translation_cache.json'), JSON.stringify(entries, null, 2));
      },
    });
  });
  after(async () => {
    await server.stop();
    await service.stop();
    fs.rmSync(locales, { recursive: true, force: true });
  });

  test('three rounds of kill and restart leave both files whole', async () => {
    // The client is built anew for each request, so calls made after a restart go through the
    // server as it is then.
    const teacher = () => server.remote.withToken(keys.teacher(school.teacherIds.head!, 'head', 'headteacher'));
    const learner = () => server.remote.withToken(keys.learner(school.learnerIds.amara!, 'amara'));
    const keysOf = Object.keys(CATALOG);
    // Counts on across the rounds, so no sentence is sent twice and each batch brings a text the
    // cache has not seen.
    let n = 0;
    for (let round = 0; round < 3; round++) {
      const burst: Promise<unknown>[] = [];
      let answered = 0;
      for (let i = 0; i < 40; i++) {
        n += 1;
        const save = teacher().put('/api/teacher/translations/bem', { set: { [keysOf[n % keysOf.length]!]: `Ilembo ${n}` } });
        const batch = learner().post('/api/ai/translate-batch', { texts: [`Fresh sentence ${n} for the class`], targetLang: 'bem' });
        // Requests cut off by the kill are expected to fail. Their rejections are swallowed here,
        // as an unhandled one would fail the test.
        for (const p of [save, batch])
          burst.push(
            p.then(
              () => (answered += 1),
              () => undefined,
            ),
          );
      }
      // Waits for 10 of the round's 80 requests, so writes have begun while many requests are
      // still open when the kill comes.
      while (answered < 10) await new Promise((r) => setTimeout(r, 2));
      await server.restart();
      // Lets every request of the round settle, so none is left to count or write during the
      // checks.
      await Promise.all(burst);

      // A file cut short would already throw in JSON.parse; the key check after it covers the
      // content.
      const stored = JSON.parse(fs.readFileSync(overrides(), 'utf8'));
      assert.ok(Object.keys(stored).every((k) => k in CATALOG));
      const entries = JSON.parse(fs.readFileSync(cache(), 'utf8'));
      assert.ok(Array.isArray(entries));
      // The cache was seeded full, so a whole state holds exactly the limit: a new entry has to
      // push an old one out.
      assert.equal(entries.length, CACHE_LIMIT);
      // The restarted server reads both.
      const merged = await server.remote.get('/api/locales/bem');
      // Compares the count the server reports with the file, so overrides it silently failed to
      // load would show.
      assert.equal(merged.body.meta.overrides, Object.keys(stored).length);
      const seeded = entries.find((e: any) => e.target_lang === 'bem' && e.source_text.startsWith('Seeded'));
      // The service now only echoes, so the seeded translation can come back only from the cache.
      service.translate = 'echo';
      const again = await learner().post('/api/ai/translate-batch', { texts: [seeded.source_text], targetLang: 'bem' });
      assert.deepEqual(again.body.translations, [seeded.translated_text]);
      // Switched back so that the next round's fresh sentences are translated again.
      service.translate = 'translated';
    }
  });
});
