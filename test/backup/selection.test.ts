import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isIntegrationStorePath, isSensitiveFile, matchGlob } from '../../src/backup/selection';

describe('matchGlob', () => {
  for (const [text, pattern, match] of [
    ['data/db.json', '**/*.json', true],
    ['db.json', '**/*.json', false],
    ['data/locale-overrides/bem.json', '**/*.json', true],
    ['data/backups/', '**/backups/**', true],
    ['data/backups/b1/manifest.json', '**/backups/**', true],
    ['data/mybackups/x', '**/backups/**', false],
    ['data/lost+found/', '**/lost+found/**', true],
    ['data/lostfound/', '**/lost+found/**', false],
    ['data/db.json.tmp', '**/*.tmp', true],
    ['data/a.sqlite-shm', '**/*.sqlite*', true],
    ['data/sub/x.json', 'data/*.json', false],
    ['data/x.json', 'data/?.json', true],
    ['data/xy.json', 'data/?.json', false],
    ['data/Db.JSON', '**/*.json', false],
    ['data/.json', '**/*.json', true],
    ['a/b/c', '**', true],
    ['', '**', true],
    ['(a)[b]', '(a)[b]', true],
  ] as const) {
    test(`${JSON.stringify(text)} ${match ? 'matches' : 'does not match'} ${pattern}`, () => assert.equal(matchGlob(text, pattern), match));
  }
});

describe('isSensitiveFile', () => {
  for (const [p, sensitive] of [
    ['data/db.json', true],
    ['data/auth.db-wal', true],
    ['classroom/data/db.json', true],
    ['data/hub.json', true],
    ['data/translation_cache.json', false],
    ['data/backup_config.json', false],
  ] as const) {
    test(`${p}: ${sensitive}`, () => assert.equal(isSensitiveFile(p), sensitive));
  }
});

describe('isIntegrationStorePath', () => {
  for (const [p, found] of [
    ['data/studio-integration.store', true],
    ['data/Studio-Integration.STORE', true],
    ['data/studio-integration.store. . ', true],
    ['data\\sub\\studio-integration.store', true],
    ['data/studio-integration.store::$DATA', true],
    ['data/studio-integration.store/..', false],
    ['data/x/../studio-integration.store', true],
    ['data/studio-integration.store.bak', false],
    ['data/studio-integration', false],
  ] as const) {
    test(`${p}: ${found}`, () => assert.equal(isIntegrationStorePath(p), found));
  }
});
