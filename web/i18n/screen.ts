// The page's own screens for translated text: token check and machine-output junk screen. Pure, so the
// library and its tests share one copy. The junk screen is deliberately a little wider than the server's:
// "AI Error:" matches with exact case, echoes compare with white space collapsed, and a repeated source
// may stand beside parentheses.

const TOKEN = /\{[A-Za-z0-9_.-]+\}/g;
const WHITE_RUN = /\s+/g;
const NOT_ALNUM = /[^a-z0-9]/g;
const REPEAT_LEFTOVER = /^[\s.,!?\u00B7+\-\u2013\u2014()]*$/;
// The character before the word is matched rather than looked behind at: old web views lack lookbehind.
const DOUBLED_WORD = /(^|[^A-Za-z])([A-Za-z]{3,})\s+\2(?![A-Za-z])/gi;
const SOURCE_WORD = /[a-z]{3,}/g;
const ANY_WORD = /[A-Za-z]+/g;

export function tokensOf(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** Same tokens, same counts, in any order. */
export function validPlaceholders(source: unknown, value: unknown): boolean {
  const a = tokensOf(String(source ?? '')).sort();
  const b = tokensOf(String(value ?? '')).sort();
  return a.length === b.length && a.every((token, i) => token === b[i]);
}

/** One pass: values are not scanned again, tokens without a value stay as written. */
export function interpolate(text: string, params: Record<string, unknown>): string {
  return text.replace(TOKEN, (token) => {
    const name = token.slice(1, -1);
    return Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : token;
  });
}

function normalised(text: string): string {
  return text.toLowerCase().trim().replace(WHITE_RUN, ' ');
}

export function isRealClientTranslation(source: unknown, candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const trimmed = candidate.trim();
  if (trimmed === '' || trimmed.startsWith('AI Error:')) return false;
  if (candidate.includes('\uFFFD') || candidate.includes('<unk>')) return false;
  const src = String(source ?? '');
  const srcNorm = normalised(src);
  const candNorm = normalised(candidate);
  if (srcNorm === candNorm) return false;
  if (candidate.toLowerCase().replace(NOT_ALNUM, '') === src.toLowerCase().replace(NOT_ALNUM, '')) return false;
  if (srcNorm !== '' && candNorm.startsWith(srcNorm) && REPEAT_LEFTOVER.test(candNorm.split(srcNorm).join(''))) return false;
  if (hasDoubledWord(src, candidate)) return false;
  if (count(candidate, '(') !== count(candidate, ')')) return false;
  const plus = count(src, ' + ');
  if (plus > 0 && count(candidate, ' + ') !== plus) return false;
  return true;
}

function hasDoubledWord(src: string, candidate: string): boolean {
  const sourceWords = new Set(src.toLowerCase().match(SOURCE_WORD) ?? []);
  const shortSource = (src.match(ANY_WORD) ?? []).length <= 4;
  DOUBLED_WORD.lastIndex = 0;
  for (let m = DOUBLED_WORD.exec(candidate); m; m = DOUBLED_WORD.exec(candidate)) {
    if (shortSource || sourceWords.has(m[2]!.toLowerCase())) return true;
    // Let an overlapping repeat ("aaa aaa aaa") be looked at from its second word.
    DOUBLED_WORD.lastIndex = m.index + m[1]!.length + m[2]!.length;
  }
  return false;
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}
