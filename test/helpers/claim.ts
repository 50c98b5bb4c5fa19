// Claims a fresh test server the way the setup wizard does: the setup code from its owner-only file,
// then the setup account route. Other suites reuse it to get a signed-in head teacher.
//
//   const server = await startTestServer();
//   const head = await claimSchool(server);
//   await server.local.get('/api/teacher/accounts', { token: head.token });
import type { TestServer } from './testServer';

export const CLAIM_PASSWORD = 'head-teacher-pass';
export const CLAIM_NAME = 'Mrs Banda';

export interface ClaimedSchool {
  /** The head teacher's 24-hour token. */
  token: string;
  /** The eight recovery keys in display form, shown only by this reply. */
  backupKeys: string[];
  /** A fresh store keeps the head teacher's username. */
  username: string;
  password: string;
  name: string;
}

export async function claimSchool(server: TestServer, opts: { name?: string; password?: string } = {}): Promise<ClaimedSchool> {
  const name = opts.name ?? CLAIM_NAME;
  const password = opts.password ?? CLAIM_PASSWORD;
  const setupCode = server.readText('setup_code.txt');
  const r = await server.local.post('/api/teacher/setup-account', { name, password, setupCode });
  if (r.status !== 200 || typeof r.body?.token !== 'string') {
    throw new Error(`claiming the school failed: ${r.status} ${r.text}`);
  }
  return { token: r.body.token, backupKeys: r.body.backupKeys, username: 'teacher', password, name: r.body.name };
}
