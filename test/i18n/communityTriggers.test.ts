// Who starts the community flows, and when: override saves and the settings switches 1500 ms later, a
// manual sync's heartbeat on the next turn. Real routes of the server running in this process, so
// node:test's mock clock moves the delays; the stand-in Hub sees what arrives.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { loadDB, saveDB } from '../../src/core/store';
import { saveHubState } from '../../src/hub/hubState';
import { COMMUNITY_SYNC_DELAY_MS, communitySyncIdle, fetchCommunityPacks } from '../../src/i18n/communitySync';
import { startBridgeSchool, type BridgeSchool } from '../ai/bridgeSchool';
import { COMMUNITY_PATHS, PATHS, resetCommunityHub, scriptCommunityPacks, startFakeHub, translationChunks, type FakeHub } from '../fakes/hub';
import type { Client } from '../helpers/http';
import { localesFolder } from './localeFixture';

describe('what starts the community flows', () => {
  let school: BridgeSchool;
  let hub: FakeHub;
  let locales: string;
  let device: Client;
  let teacher: Client;
  // The status is asserted inside the helper, so a refused setup call fails where it happens and
  // not later as a puzzling missing upload.
  const setConfig = async (body: Record<string, unknown>) => assert.equal((await device.put('/api/teacher/config', body)).status, 200);
  const save = async (lang: string, set: Record<string, string>) => assert.equal((await teacher.put(`/api/teacher/translations/${lang}`, { set })).status, 200);
  // Reads the entry out of the merged Bemba strings the server hands to pages, so it shows which
  // source won for that key.
  const communityEntry = async (key: string) => (await teacher.get('/api/locales/bem')).body.strings[key];
  /** Moves the mock clock and waits for whatever flow that started. */
  const tick = async (ms: number) => {
    // The tick fires due timers at once, but the flow they start talks to the Hub over real HTTP.
    // Checking right after the tick would look before the request has arrived.
    mock.timers.tick(ms);
    await communitySyncIdle();
  };
  const downloads = () => hub.received(COMMUNITY_PATHS.communityPacks).length;

  before(async () => {
    hub = await startFakeHub();
    locales = localesFolder();
    school = await startBridgeSchool({ argv: ['--allow-local-hub'], env: { LOCALES_PACK_DIR: locales } });
    device = school.server.local.withToken(school.server.serviceToken());
    teacher = school.server.remote.withToken(school.token('mwila'));
    saveHubState({ hubUrl: hub.url, schoolId: hub.schoolId, schoolToken: hub.schoolToken });
  });
  beforeEach(async () => {
    // Waits first: a flow still running from the last test could otherwise reach the Hub or write
    // its record after the reset below.
    await communitySyncIdle();
    resetCommunityHub(hub);
    fs.rmSync(path.join(school.server.dataDir, 'locale-overrides'), { recursive: true, force: true });
    const db = loadDB();
    // Without this, a trigger name read at the end of a test could be one that an earlier test
    // recorded.
    delete db.translationSync;
    await saveDB(db);
  });
  afterEach(async () => {
    // The real clock comes back before the settings are restored, and timers still pending on the
    // mock clock are dropped with it, so they cannot fire in the next test.
    mock.timers.reset();
    await setConfig({ shareTranslations: true, communityTranslations: true });
    await communitySyncIdle();
  });
  after(async () => {
    await school.stop();
    await hub.close();
    fs.rmSync(locales, { recursive: true, force: true });
  });

  test('an override save uploads 1500 ms later; a burst of saves ends in one upload', async () => {
    // Only setTimeout is mocked. setImmediate and socket events stay real, so requests to the
    // server still complete while the clock stands still.
    mock.timers.enable({ apis: ['setTimeout'] });
    await save('bem', { 'common.ok': 'Cawama' });
    await save('bem', { 'common.back': 'Bwelela' });
    // Stops at 1499 ms, where nothing may have been sent; the tick of 1 after it reaches 1500. The
    // pair pins the delay from both sides.
    await tick(COMMUNITY_SYNC_DELAY_MS - 1);
    assert.equal(translationChunks(hub).length, 0);
    await tick(1);
    // One chunk carries both saves, ordered by key: common.back comes first although common.ok was
    // saved first.
    const chunks = translationChunks(hub);
    assert.deepEqual(
      chunks.map((c) => c.entries.map((e) => `${e.lang}:${e.key}=${e.t}`)),
      [['bem:common.back=Bwelela', 'bem:common.ok=Cawama']],
    );
    assert.equal(loadDB().translationSync!.trigger, 'editor-save');
  });

  test('with sharing off a save is kept but not sent; switching sharing on sends it 1500 ms later, once', async () => {
    await setConfig({ shareTranslations: false });
    mock.timers.enable({ apis: ['setTimeout'] });
    await save('nya', { 'common.ok': 'Chabwino' });
    await tick(COMMUNITY_SYNC_DELAY_MS);
    // Counts requests of every kind, not just translation chunks, so a stray call to another Hub
    // path fails here too.
    assert.equal(hub.requests.length, 0);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(school.server.dataDir, 'locale-overrides', 'nya.json'), 'utf8')), { 'common.ok': 'Chabwino' });

    await setConfig({ shareTranslations: true });
    // The delay runs from the switch, not from the save, which is already 1500 ms old by now.
    await tick(COMMUNITY_SYNC_DELAY_MS - 1);
    assert.equal(hub.requests.length, 0);
    await tick(1);
    assert.equal(translationChunks(hub).length, 1);
    assert.equal(loadDB().translationSync!.trigger, 'sharing-enabled');

    // On again with the same set: its digest was sent already.
    await setConfig({ shareTranslations: true });
    await tick(COMMUNITY_SYNC_DELAY_MS);
    assert.equal(translationChunks(hub).length, 1);
  });

  test('switching receiving on downloads 1500 ms later; switching it off hides the entries at once and stops downloads', async () => {
    // The community text differs from the shipped draft "Ikonkapo", so the entry read back shows
    // which of the two is being served.
    scriptCommunityPacks(hub, { version: 'c1', packs: { bem: { 'velimo.next': { t: 'Ikonkapo bwino' } } } });
    await setConfig({ communityTranslations: false });
    mock.timers.enable({ apis: ['setTimeout'] });
    await tick(COMMUNITY_SYNC_DELAY_MS);
    assert.equal(downloads(), 0);

    await setConfig({ communityTranslations: true });
    await tick(COMMUNITY_SYNC_DELAY_MS - 1);
    assert.equal(downloads(), 0);
    await tick(1);
    assert.equal(downloads(), 1);
    assert.equal(loadDB().communityPacks!.version, 'c1');
    assert.deepEqual(await communityEntry('velimo.next'), { en: 'Next', t: 'Ikonkapo bwino', src: 'community' });

    await setConfig({ communityTranslations: false });
    // No tick comes between the switch and this read: the shipped draft is back without waiting
    // for a timer.
    assert.deepEqual(await communityEntry('velimo.next'), { en: 'Next', t: 'Ikonkapo', src: 'mt' });
    // The downloaded pack stays on disk, so hiding its entries does not depend on deleting it.
    assert.ok(fs.existsSync(path.join(school.server.dataDir, 'community-packs', 'bem.json')));
    assert.deepEqual(await fetchCommunityPacks(), { attempted: false, reason: 'disabled' });
    assert.equal(downloads(), 1);
  });

  test("a manual sync's heartbeat starts the upload, and the download when it names a new version", async () => {
    const db = loadDB();
    db.communityPacks = { version: 'c1', fetchedAt: 'then', entries: 0, counts: {} };
    await saveDB(db);
    fs.mkdirSync(path.join(school.server.dataDir, 'locale-overrides'), { recursive: true });
    // Written straight to disk and not through the save route, so no editor save can be what
    // starts the upload.
    fs.writeFileSync(path.join(school.server.dataDir, 'locale-overrides', 'ton.json'), JSON.stringify({ 'common.back': 'Kuboola' }));
    hub.script(PATHS.heartbeat, { body: { communityPacks: { version: 'c2' } } });
    scriptCommunityPacks(hub, { version: 'c2', packs: {} });

    const r = await teacher.post('/api/hub/sync', {});
    assert.equal(r.body.synced, true);
    // The flow starts on the next turn of the event loop. Waiting for idle before that turn could
    // find nothing running and return too early.
    await new Promise((resolve) => setImmediate(resolve));
    await communitySyncIdle();
    // The heartbeat reports the version held when it was sent, c1; the answer names c2, and that
    // difference leads to the download.
    assert.equal(hub.received(PATHS.heartbeat)[0]!.body.communityPackVersion, 'c1');
    assert.equal(loadDB().translationSync!.trigger, 'heartbeat');
    assert.equal(loadDB().communityPacks!.version, 'c2');
    assert.ok(school.server.logged(/^\[hub\] Community translation packs updated \(heartbeat\): 0 entries @ c2$/).length === 1);
  });
});
