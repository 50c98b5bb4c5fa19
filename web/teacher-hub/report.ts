// The impact report: a preview of the four figures the push sends, and the push itself. Both run on
// every press, as the Hub keeps no record of pushes.
import { byId, callJson, errorOf, fieldsOf, show, text, valueOf } from './page';

function range(): Record<string, string> {
  const out: Record<string, string> = {};
  const from = valueOf('hub-rpt-from');
  const to = valueOf('hub-rpt-to');
  if (from) out.from = from;
  if (to) out.to = to;
  return out;
}

function count(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

/** The preview's lines, as plain text kept preformatted. */
export function previewText(metrics: Record<string, unknown>): string {
  const accuracy = metrics.quizAccuracyPercent;
  const line = (label: string, value: string) => `${label.padEnd(21)}${value}`;
  return [
    'What will be sent to Kelvaro Hub:',
    '',
    line('Unique learners:', count(metrics.uniqueLearners)),
    line('Puzzle completions:', count(metrics.totalPuzzleCompletions)),
    line('Quiz accuracy:', accuracy === null || accuracy === undefined ? 'N/A' : `${text(accuracy)}%`),
    line('Learning minutes:', count(metrics.totalLearningMinutes)),
    '',
    'No student names, usernames, or identifiers are included.',
  ].join('\n');
}

export async function previewReport(): Promise<void> {
  const query = new URLSearchParams(range()).toString();
  let metrics: Record<string, unknown>;
  try {
    const reply = await callJson(`/api/analytics/impact-report${query ? `?${query}` : ''}`);
    metrics = reply.ok ? fieldsOf(reply.body.keyMetrics) : {};
  } catch {
    return; // no answer (the banner shows): nothing new
  }
  const box = byId('hub-rpt-preview');
  if (box) box.textContent = previewText(metrics);
  show('hub-rpt-preview', true);
}

export async function pushReport(): Promise<void> {
  const line = byId('hub-rpt-result');
  show('hub-rpt-result', false);
  let reply;
  try {
    reply = await callJson('/api/hub/push-report', 'POST', range());
  } catch {
    return; // no answer (the banner shows): nothing new
  }
  if (!line) return;
  if (reply.ok) {
    line.className = 'hub-line hub-result-ok';
    line.textContent = `✓ Report pushed successfully — ${text(reply.body.learnersReported)} learners reported`;
  } else {
    line.className = 'hub-line hub-result-fail';
    line.textContent = `✗ ${errorOf(reply, 'Push failed')}`;
  }
  show('hub-rpt-result', true);
}

export function bindReport(): void {
  byId('hub-rpt-preview-btn')?.addEventListener('click', () => void previewReport());
  byId('hub-rpt-push-btn')?.addEventListener('click', () => void pushReport());
}
