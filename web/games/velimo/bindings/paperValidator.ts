// The AI practice paper's gate: every item the model sends is rebuilt field by field from checked values
// with fixed fallbacks, so nothing of the model's reaches the page unexamined (and nothing reaches the
// figure renderers at all: an AI question is always a text question).
import type { Paper1Record } from './types';

const MAX_ITEMS = 50;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** Cut to `limit` characters, never halving a character written as two code units. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

export function cleanText(value: unknown, limit: number, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim() : '';
  return cut(text || fallback, limit);
}

export function cleanLines(value: unknown, limit: number, fallback: string): string {
  const text =
    typeof value === 'string'
      ? value
          .replace(CONTROL_BUT_LINES, '')
          .split('\n')
          .map((line) => line.replace(/\s+/g, ' ').trim())
          .filter((line) => line !== '')
          .join('\n')
      : '';
  return cut(text || fallback, limit);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown): v is string => isText(v) && v.trim() !== '';

function acceptable(item: unknown): item is Record<string, unknown> {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  const r = item as Record<string, unknown>;
  if (!filled(r.q) || !filled(r.exp)) return false;
  const opts = r.opts;
  if (!Array.isArray(opts) || opts.length !== 4 || !opts.every(filled)) return false;
  if (new Set(opts.map((o: string) => o.trim().toLowerCase())).size !== 4) return false;
  return typeof r.ans === 'number' && Number.isInteger(r.ans) && r.ans >= 0 && r.ans <= 3;
}

function tagsOf(raw: unknown, theme: string): string[] {
  if (Array.isArray(raw)) return raw.slice(0, 4).map((tag) => cleanText(tag, 60, 'Reasoning'));
  return theme ? [cleanText(theme, 60, 'Reasoning'), 'Reasoning'] : ['General Intelligence'];
}

/** The playable questions of a model answer, or null when none passes. */
export function validateAndSanitizeQuestions(answer: unknown, theme: unknown, now: number = Date.now()): Paper1Record[] | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const typed = typeof theme === 'string' ? theme : '';
  const out: Paper1Record[] = [];
  for (const item of answer.slice(0, MAX_ITEMS)) {
    if (!acceptable(item)) continue;
    const n = out.length + 1;
    const opts = (item.opts as unknown[]).map((o, i) => cleanText(o, 80, `Option ${'ABCD'[i]}`));
    out.push({
      id: `ai_q_${now}_${n}`,
      paper: 1,
      cat: cleanText(item.cat, 80, '') || typed || 'Logic',
      color: '#3498DB',
      q: cleanLines(item.q, 260, 'Complete the pattern...'),
      opts,
      ans: item.ans as number,
      exp: cleanText(item.exp, 220, 'Think about the logic of the sequence.'),
      curriculumTags: tagsOf(item.curriculumTags, typed),
    });
  }
  return out.length ? out : null;
}
