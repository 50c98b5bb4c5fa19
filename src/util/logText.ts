/** Outside text for a log line: one line whatever it holds, so it cannot forge lines of its own. */
export function logText(value: unknown): string {
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
}
