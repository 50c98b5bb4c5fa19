// A hostile heartbeat reply: 21,000 well-formed junk security patches (each with a signature of the right
// length that does not verify) and one genuine patch, just under the reply bound. Measures how long the
// event loop is held at most while the reply is parsed (in slices, as the Hub client does) and handled,
// with a 1 ms probe beside it, against one JSON.parse of the whole text. Not a test.
//
//   npx tsx bench/run.ts hubPatches        (or: npx tsx bench/hubPatches.ts, which prints the result)
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { emptySchoolStore, registerSchoolCollections } from '../src/collections';
import { configure, setDevPublicKey } from '../src/core/settings';
import { loadDB, resetDBState, writeQueueIdle } from '../src/core/store';
import { PATCHES_PER_REPLY, processHeartbeatReply } from '../src/hub/heartbeat';
import { HUB_REPLY_MAX_BYTES } from '../src/hub/hubClient';
import { parseJsonInSlices } from '../src/hub/slicedJson';

const JUNK = 21_000;
const RUNS = 3;

const round = (n: number, digits = 2) => +n.toFixed(digits);

function replyText(): { text: string; publicKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const patches: unknown[] = Array.from({ length: JUNK }, (_, i) => ({
    id: `junk-${i}`,
    type: 'block_endpoint',
    action: { endpoint: `/s${i}` },
    signature: 'A'.repeat(86),
  }));
  const genuine = { id: 'real-1', type: 'message', action: null };
  patches[100] = { ...genuine, signature: sign(null, Buffer.from(JSON.stringify(genuine)), privateKey).toString('base64url') };
  return { text: JSON.stringify({ securityPatches: patches }), publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64url') };
}

/** The longest gap between ticks of a 1 ms probe while `work` runs. */
async function worstHold(work: () => Promise<void>): Promise<{ ms: number; heldMaxMs: number }> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  await work();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(probe);
  return { ms, heldMaxMs: worst };
}

export async function benchHubPatches(): Promise<Record<string, unknown>> {
  registerSchoolCollections();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-patches-'));
  try {
    configure({ dataDir: dir, argv: [], env: {} });
    resetDBState();
    fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(emptySchoolStore()));
    const { text, publicKey } = replyText();
    setDevPublicKey(publicKey);
    const quiet = console.log;
    console.log = () => undefined;
    // A running server has its store loaded and its code warm; the first stretch of a cold start is not the reply's.
    loadDB();
    await processHeartbeatReply({ securityPatches: [{ id: 'warm-up', type: 'message', signature: 'A'.repeat(86) }] });
    const runs: { wholeParseMs: number; parseMs: number; parseHeldMaxMs: number; handleMs: number; handleHeldMaxMs: number }[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        const wholeParseMs = performance.now() - t0;
        let reply: Record<string, unknown> = {};
        const parsed = await worstHold(async () => void (reply = (await parseJsonInSlices(text)) as Record<string, unknown>));
        const handled = await worstHold(() => processHeartbeatReply(reply));
        runs.push({ wholeParseMs, parseMs: parsed.ms, parseHeldMaxMs: parsed.heldMaxMs, handleMs: handled.ms, handleHeldMaxMs: handled.heldMaxMs });
      }
      await writeQueueIdle();
    } finally {
      console.log = quiet;
    }
    const max = (pick: (r: (typeof runs)[number]) => number) => round(Math.max(...runs.map(pick)));
    return {
      patches: JUNK + 1,
      replyBytes: Buffer.byteLength(text),
      replyBoundBytes: HUB_REPLY_MAX_BYTES,
      handledPerReply: PATCHES_PER_REPLY,
      // One JSON.parse of the whole reply: the single stretch the Hub client's sliced reading avoids.
      wholeParseMsMax: max((r) => r.wholeParseMs),
      slicedParseMsMax: max((r) => r.parseMs),
      slicedParseLoopHeldMaxMs: max((r) => r.parseHeldMaxMs),
      handleMsMax: max((r) => r.handleMs),
      handleLoopHeldMaxMs: max((r) => r.handleHeldMaxMs),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  console.log(JSON.stringify(await benchHubPatches(), null, 2));
  process.exit(0);
}
