// The school the bridge suites run: a head teacher, a deputy, a plain teacher and a learner, with the
// signing secret seeded so tokens of any life are minted here. The server runs in the test process, so
// an account is changed through its own store (a demotion, a suspension, a forced password change).
import assert from 'node:assert/strict';
import { loadDB, saveDBSync } from '../../src/core/store';
import { startInProcessServer, type InProcessOptions, type InProcessServer } from '../helpers/inProcessServer';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';

export const GUIDANCE = 'Bridge hosting requires a head teacher or deputy. Ask a school administrator to host Tuvi on this device.';
export const RIGHTS_LOST = { code: 4003, reason: 'Bridge authorization lost. Sign in as head teacher or deputy to host Tuvi.' };

export interface BridgeSchool {
  server: InProcessServer;
  ids: Record<'head' | 'deputy' | 'mwila' | 'amara', string>;
  /** A teacher token for that account, living `seconds` (default an hour). */
  token: (who: 'head' | 'deputy' | 'mwila', seconds?: number) => string;
  learnerToken: () => string;
  /** Changes a teacher record in the live store; gives back a function that restores it. */
  changeTeacher: (id: string, patch: Record<string, unknown>) => () => void;
  stop: () => Promise<void>;
}

export async function startBridgeSchool(opts: Omit<InProcessOptions, 'seed'> & { config?: Record<string, unknown> } = {}): Promise<BridgeSchool> {
  const keys = pageKeys();
  const school = seedSchool({
    teachers: [
      { username: 'deputy', password: 'deputy-pass', role: 'deputy' },
      { username: 'mwila', password: 'mwila-pass', classNames: ['Grade 4A'] },
    ],
    learners: [{ username: 'amara', pin: '1234', grade: 'Grade 4A' }],
    extra: opts.config ? { config: opts.config } : {},
  });
  const server = await startInProcessServer({
    ...opts,
    seed: (dir) => {
      school.seed(dir);
      keys.seed(dir);
    },
  });
  const ids = {
    head: school.teacherIds.head!,
    deputy: school.teacherIds.deputy!,
    mwila: school.teacherIds.mwila!,
    amara: school.learnerIds.amara!,
  };
  return {
    server,
    ids,
    token: (who, seconds = 3600) => keys.sign({ role: 'teacher', id: ids[who], username: who, teacherRole: who, className: null }, seconds),
    learnerToken: () => keys.learner(ids.amara, 'amara'),
    changeTeacher: (id, patch) => {
      const db = loadDB();
      const record = db.teachers.find((t) => t.id === id) as unknown as Record<string, unknown>;
      const before = Object.fromEntries(Object.keys(patch).map((k) => [k, record[k]]));
      Object.assign(record, patch);
      saveDBSync(db);
      return () => {
        const again = loadDB();
        Object.assign(
          again.teachers.find((t) => t.id === id)!,
          before,
        );
        saveDBSync(again);
      };
    },
    stop: async () => {
      // Tickets, tokens and secrets are 64 hexadecimal characters or longer; none may reach the console.
      const leaked = server.logs.find((l) => /[0-9a-f]{64}/.test(l));
      await server.stop();
      assert.equal(leaked, undefined, 'a secret in the log');
    },
  };
}
