// Load generator run as its own process: keeps `concurrency` keep-alive requests in flight for `seconds`.
// Usage: tsx bench/loadgen.ts <url> <concurrency> <seconds>  -> prints one JSON line of results.
import http from 'node:http';

const [url, concArg, secArg] = process.argv.slice(2);
if (!url) {
  console.error('usage: loadgen <url> [concurrency] [seconds]');
  process.exit(2);
}
const concurrency = Number(concArg ?? 32);
const seconds = Number(secArg ?? 5);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies: number[] = [];
let errors = 0;
const end = Date.now() + seconds * 1000;

/**
 * Failures and non-200 answers are counted and still resolve, so one bad request ends neither its
 * worker nor the Promise.all.
 */
function one(): Promise<void> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.get(url!, { agent }, (res) => {
      // The body must be consumed, or 'end' would not fire and the socket would not return to the
      // agent.
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        else errors++;
        resolve();
      });
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
  });
}

/**
 * The deadline is checked only between requests, so the last ones may finish after it; the rate
 * therefore divides by measured time.
 */
async function worker(): Promise<void> {
  while (Date.now() < end) await one();
}

const started = Date.now();
await Promise.all(Array.from({ length: concurrency }, worker));
const elapsed = (Date.now() - started) / 1000;
latencies.sort((a, b) => a - b);
/**
 * With 10 sorted latencies, p95 reads index floor(9.5) = 9; with none, index -1 gives null.
 */
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? null;
console.log(JSON.stringify({ requests: latencies.length, errors, rps: Math.round(latencies.length / elapsed), p50: pct(0.5), p95: pct(0.95) }));
agent.destroy();
