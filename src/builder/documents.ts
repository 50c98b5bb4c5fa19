// Plain text out of an uploaded document, in memory only. PDF and DOCX text is read in workers under one
// queue (./readerQueue); plain text is decoded here. The text is then normalised only as far as the
// reply can hold, in one pass.
import { docxText } from './docxWorker';
import { pdfText } from './pdfWorker';

export { DocumentError } from './readerQueue';

export const DOC_MAX_BYTES = 5 * 1024 * 1024;
export const TEXT_MAX_CHARS = 20000;
export const DOC_EXTENSIONS = ['txt', 'md', 'pdf', 'docx'] as const;

/** The text after the last "." of the name, lower-cased; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
}

/**
 * The raw text of a document, at least `enough` characters when it has them (reading may stop there).
 * Throws DocumentError for an archive that is not a readable DOCX or unpacks past the bound, and
 * ReadRefusal for a document turned away by the readers' queue or read as faulty.
 */
export async function extractText(ext: string, data: Buffer, enough = TEXT_MAX_CHARS): Promise<string> {
  // Normalising only ever shortens the text, so a little more than enough raw text is all that is read.
  if (ext === 'pdf') return pdfText(data, enough + 1024);
  if (ext === 'docx') return docxText(data, enough + 1024);
  return data.toString('utf8');
}

/**
 * The first `limit` characters of the normalised text (CR LF and lone CR become LF, spaces and tabs before
 * a line break go, three or more line breaks become two, the whole trimmed) and whether it goes on. One
 * pass over words and the white space between them that stops once past the limit, so a long or hostile
 * text costs no more than reading it once.
 */
export function normalizedLead(raw: string, limit: number): { text: string; more: boolean } {
  let out = '';
  // Leading white space is trimmed.
  let at = skipSpace(raw, 0);
  while (at < raw.length) {
    WORD.lastIndex = at;
    WORD.test(raw);
    out += raw.slice(at, Math.min(WORD.lastIndex, at + limit + 1 - out.length));
    if (out.length > limit) break;
    const { kept, end } = normalSpace(raw, WORD.lastIndex, limit + 1 - out.length);
    // Trailing white space is trimmed: a run counts only when a word follows it.
    if (end >= raw.length) break;
    out += kept;
    if (out.length > limit) break;
    at = end;
  }
  return out.length > limit ? { text: out.slice(0, limit), more: true } : { text: out, more: false };
}

const WORD = /\S+/y;
const SPACE = /\s+/y;
/** Spaces and tabs that a line break follows, with the breaks: all of them collapse to one or two breaks. */
const BREAKS = /[ \t\r\n]*[\r\n]/y;
const ONE_BREAK = /^[ \t]*(?:\r\n?|\n)$/;
const BLANKS = /[ \t]+/y;

/** Where the white space from `from` on ends. */
function skipSpace(raw: string, from: number): number {
  SPACE.lastIndex = from;
  return SPACE.test(raw) ? SPACE.lastIndex : from;
}

/**
 * The white space from `from` on, normalised as far as `need` characters, and where it ends. Stretches are
 * matched whole, so a long run costs a pattern match, not a step per character.
 */
function normalSpace(raw: string, from: number, need: number): { kept: string; end: number } {
  let kept = '';
  let breaks = 0;
  let i = from;
  while (i < raw.length) {
    if (kept.length >= need) return { kept, end: skipSpace(raw, i) };
    let c = raw[i]!;
    if (c === ' ' || c === '\t') {
      BLANKS.lastIndex = i;
      BLANKS.test(raw);
      const end = BLANKS.lastIndex;
      if (raw[end] !== '\n' && raw[end] !== '\r') {
        // No break follows these, so they stay.
        kept += raw.slice(i, Math.min(end, i + need - kept.length));
        i = end;
        continue;
      }
      c = '\n';
    }
    if (c === '\n' || c === '\r') {
      BREAKS.lastIndex = i;
      BREAKS.test(raw);
      const n = ONE_BREAK.test(raw.slice(i, BREAKS.lastIndex)) ? 1 : 2;
      kept += '\n'.repeat(Math.max(0, Math.min(n, 2 - breaks)));
      breaks += n;
      i = BREAKS.lastIndex;
      continue;
    }
    if (!/\s/.test(c)) break;
    // White space of another kind stays, and parts the breaks before it from those after.
    kept += c;
    breaks = 0;
    i++;
  }
  return { kept, end: i };
}
