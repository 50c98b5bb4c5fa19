// Loaded before every test file. Node 20 writes the message of a failing assert.ok() that has none by
// reading the test file at the call's position; under tsx that is the compiled code's position, and the
// reader can step through the file for many minutes, parsing it again at each step, before it gives up.
// The file then runs into its time limit with no message at all instead of failing at once. A failing
// assert.ok() without a message gets Node's plain text and the value instead; the stack names the line.
import assert from 'node:assert';
import { inspect } from 'node:util';

for (const target of [assert, assert.strict]) {
  const ok = target.ok;
  target.ok = function okWithMessage(this: unknown, ...args: unknown[]): void {
    if (args.length > 0 && args[1] == null && !args[0]) {
      throw new assert.AssertionError({
        message: `The expression evaluated to a falsy value: ${inspect(args[0])}`,
        actual: args[0],
        expected: true,
        operator: '==',
        stackStartFn: okWithMessage,
      });
    }
    (ok as (...a: unknown[]) => void).apply(this, args);
  } as typeof ok;
}
