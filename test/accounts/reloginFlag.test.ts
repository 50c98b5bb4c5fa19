// The stored re-login flag read the same way by the teacher guards and the developer sign-in:
// only a flag that says true stands; any other stored value leaves tokens judged on their own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pageKeys } from '../helpers/pageSeed';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer } from '../helpers/testServer';

/**
 * The developer sign-in answers with this text while the flag stands, in place of a token.
 */
const RECOVERY = 'Complete the required security recovery before opening Developer Portal.';

describe('stored re-login flag', () => {
  // The rows "yes" and 1 are truthy in JavaScript, so a plain truthiness test in the guards would
  // refuse tokens there and fail these cases.
  for (const [name, forceRelogin, stands] of [
    ['true', true, true],
    ['the text "yes"', 'yes', false],
    ['the number 1', 1, false],
    ['false', false, false],
  ] as const) {
    test(`forceRelogin ${name}: ${stands ? 'every token is refused' : 'tokens work'}`, async () => {
      const keys = pageKeys();
      const school = seedSchool({ extra: { securityFlag: { forceRelogin, reason: 'Security update applied', patchId: 'p1' } } });
      // Both seeds write into the same directory before the server starts, which is why each case
      // runs a server of its own.
      const server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
      try {
        // Password sign-in succeeds even while the flag stands; the token it returns is refused
        // only when a guarded route sees it.
        const login = await server.remote.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD });
        assert.equal(login.status, 200);
        const guarded = await server.remote.get('/api/teacher/security/patches', { token: login.body.token });
        const developer = await server.remote.post('/api/developer/login', { username: 'head', password: HEAD_PASSWORD });
        if (stands) {
          assert.deepEqual([guarded.status, guarded.body], [401, { error: 'Security update requires re-login', forceRelogin: true }]);
          assert.deepEqual([developer.status, developer.body], [403, { error: RECOVERY }]);
        } else {
          assert.equal(guarded.status, 200);
          // The reply keeps the stored form, so "yes" comes back as "yes" although it has no
          // effect.
          assert.deepEqual(guarded.body.securityFlag.forceRelogin, forceRelogin, 'the flag is shown as stored');
          assert.equal(developer.status, 200);
          assert.equal(typeof developer.body.token, 'string');
        }
      } finally {
        // Runs after a failed assertion too, so no server is left behind for the next case.
        await server.stop();
      }
    });
  }
});
