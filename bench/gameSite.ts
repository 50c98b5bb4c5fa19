// What the game page benchmarks start from: a school of one learner on the real server, a browser beside
// it, and the learner's launch token.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser';
import { pageKeys } from '../test/helpers/pageSeed';
import { seedSchool } from '../test/helpers/seedSchool';
import { startTestServer, type TestServer } from '../test/helpers/testServer';

export interface LearnerSite {
  server: TestServer;
  browser: Browser;
  learnerId: string;
  token: string;
  close(): Promise<void>;
}

export async function learnerSite(launch: () => Promise<Browser> = launchBrowser): Promise<LearnerSite> {
  const keys = pageKeys();
  const school = seedSchool({ learners: [{ username: 'amara', pin: '1234' }] });
  const server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  let browser: Browser;
  try {
    browser = await launch();
  } catch (err) {
    await server.stop();
    throw err;
  }
  const learnerId = school.learnerIds.amara!;
  return {
    server,
    browser,
    learnerId,
    token: keys.learner(learnerId, 'amara'),
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}
