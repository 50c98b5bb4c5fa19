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

const SPACE = /\s/;
/** White space as trimming counts it; most characters are told apart without the pattern. */
const isSpace = (c: string) => {
  const code = c.charCodeAt(0);
  return code < 128 ? code === 32 || (code >= 9 && code <= 13) : SPACE.test(c);
};

/**
 * The first `limit` characters of the normalised text (CR LF and lone CR become LF, spaces and tabs before
 * a line break go, three or more line breaks become two, the whole trimmed) and whether it goes on. One
 * pass that stops once past the limit, so a long or hostile text costs no more than its head.
 */
export function normalizedLead(raw: string, limit: number): { text: string; more: boolean } {
  let out = '';
  // White space since the last other character: written out only once something follows it, which is
  // what trimming the end asks. `held` is its normalised form bar a trailing run of spaces and tabs.
  let held = '';
  let blanks = '';
  let breaks = 0;
  for (let i = 0; i < raw.length; i++) {
    let c = raw[i]!;
    if (c === '\r') {
      c = '\n';
      if (raw[i + 1] === '\n') i++;
    }
    if (!isSpace(c)) {
      out += held + blanks + c;
      held = blanks = '';
      breaks = 0;
      if (out.length > limit) return { text: out.slice(0, limit), more: true };
    } else if (out === '') {
      // Leading white space is trimmed.
    } else if (c === ' ' || c === '\t') {
      blanks += c;
    } else if (c === '\n') {
      blanks = '';
      if (breaks++ < 2) held += '\n';
    } else {
      held += blanks + c;
      blanks = '';
      breaks = 0;
    }
  }
  return { text: out, more: false };
}
