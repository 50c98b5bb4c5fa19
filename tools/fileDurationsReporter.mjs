// The runner's spec output, with the test files listed by time (slowest first) just before the summary
// lines, so a file that grows slow is seen in every run. Plain JavaScript: the runner loads its reporters
// before the TypeScript loader is in place.
import path from 'node:path';
import { Readable } from 'node:stream';
import { spec as SpecReporter } from 'node:test/reporters';

const SHOWN = 25;

const diagnostic = (message) => ({ type: 'test:diagnostic', data: { nesting: 0, message } });

export default async function* fileDurations(source) {
  const byFile = new Map();
  let listed = false;

  function* durationLines() {
    const slowest = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, SHOWN);
    yield diagnostic(`slowest test files (${slowest.length} of ${byFile.size}):`);
    for (const [file, ms] of slowest) yield diagnostic(`  ${(ms / 1000).toFixed(1).padStart(6)} s  ${path.relative(process.cwd(), file)}`);
  }

  async function* withDurations() {
    for await (const event of source) {
      const { data } = event;
      if ((event.type === 'test:pass' || event.type === 'test:fail') && data.nesting === 0 && data.file) {
        byFile.set(data.file, (byFile.get(data.file) ?? 0) + (data.details?.duration_ms ?? 0));
      }
      // The run's own summary starts with its test count: the list goes just before it.
      if (!listed && event.type === 'test:diagnostic' && data.nesting === 0 && /^tests \d+$/.test(data.message ?? '')) {
        listed = true;
        yield* durationLines();
      }
      yield event;
    }
  }

  const spec = new SpecReporter();
  Readable.from(withDurations()).pipe(spec);
  for await (const chunk of spec) yield String(chunk);
}
