// Small real documents for the upload route: a PDF written by hand (one text object per line, standard
// Helvetica, no compression) and a DOCX, the ZIP a word processor writes with its main part.
import { buildZip, type ZipEntry } from '../fakes/signer';

const pdfText = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);

/** A PDF whose pages hold the given lines, top to bottom. */
export function makePdf(pages: string[][]): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) ;
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('PAGES');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const lines of pages) {
    const ops = lines.map((line, i) => `BT /F1 10 Tf 40 ${780 - (i % 70) * 11} Td (${pdfText(line)}) Tj ET`).join('\n');
    add(`<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`);
    const content = objects.length;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`);
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A DOCX whose body holds one paragraph per text; `extra` adds or replaces archive entries. */
export function makeDocx(paragraphs: string[], extra: ZipEntry[] = []): Promise<Buffer> {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`).join('');
  const entries: ZipEntry[] = [
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    },
  ];
  for (const e of extra) {
    const at = entries.findIndex((x) => x.name === e.name);
    if (at >= 0) entries[at] = e;
    else entries.push(e);
  }
  return buildZip(entries);
}

/** A PDF of the given objects in order (object 1 the catalog), each a text or raw bytes. */
function pdfOfObjects(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let at = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(at);
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'), Buffer.from('\nendobj\n')]);
    parts.push(part);
    at += part.length;
  });
  const xref = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A PDF of `count` pages without content, as small as a page can be written (50,000 pages fit in 4 MB). */
export function makeEmptyPagesPdf(count: number): Buffer {
  const kids = Array.from({ length: count }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = ['<</Type/Catalog/Pages 2 0 R>>', `<</Type/Pages/MediaBox[0 0 612 792]/Count ${count}/Kids[${kids}]>>`];
  for (let i = 0; i < count; i++) objects.push('<</Type/Page/Parent 2 0 R>>');
  return pdfOfObjects(objects);
}

/** A DOCX whose main part is exactly the given XML. */
export function makeDocxXml(xml: string): Promise<Buffer> {
  return makeDocx([], [{ name: 'word/document.xml', data: Buffer.from(xml) }]);
}

/** The main part's frame around a body written as WordprocessingML. */
export const documentXml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;

const MIB = 1024 * 1024;

/** The DOCX main parts that once held the server: each small zipped, large or slow to read. */
export const HOSTILE_DOCX: Record<string, () => string> = {
  /** 12 MB of "<w:t " starts in one paragraph. */
  openTextStarts: () => documentXml(`<w:p><w:r>${'<w:t '.repeat((12 * MIB) / 5)}</w:r></w:p>`),
  /** 60 MB of runs without text and no paragraph end. */
  noParagraphEnd: () => documentXml(`<w:p>${'<w:r/>'.repeat((60 * MIB) / 6)}`),
  /** 60 MB of text runs in one paragraph that never ends. */
  endlessParagraph: () => documentXml(`<w:p>${'<w:r><w:t>word </w:t></w:r>'.repeat((60 * MIB) / 28)}`),
  /** Two million runs of one letter each. */
  tinyRuns: () => documentXml(`<w:p>${'<w:r><w:t>a</w:t></w:r>'.repeat(2 * 1000 * 1000)}</w:p>`),
  /** Two million runs with empty text. */
  emptyRuns: () => documentXml(`<w:p>${'<w:r><w:t></w:t></w:r>'.repeat(2 * 1000 * 1000)}</w:p>`),
};
