// Small real documents for the upload route: a PDF written by hand (one text object per line, standard
// Helvetica, no compression) and a DOCX, the ZIP a word processor writes with its main part.
import zlib from 'node:zlib';
import { buildZip, type ZipEntry } from '../fakes/signer';

const pdfText = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);

/** A PDF whose pages hold the given lines, top to bottom. */
export function makePdf(pages: string[][]): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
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
  parts.push(
    Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`),
  );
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

/**
 * A one-page PDF whose catalog carries an array nested `depth` deep. The catalog lies in a compressed
 * object stream (found through a cross-reference stream), so two million levels take a few kilobytes.
 */
export function makeNestedPdf(depth: number): Buffer {
  const catalog = `<< /Type /Catalog /Pages 2 0 R /Nested ${'['.repeat(depth)}${']'.repeat(depth)} >>`;
  const header = '1 0 ';
  const packed = zlib.deflateSync(Buffer.from(header + catalog, 'latin1'));
  const parts: Buffer[] = [Buffer.from('%PDF-1.5\n')];
  let at = parts[0]!.length;
  const offsets: number[] = [];
  const add = (n: number, body: Buffer | string) => {
    offsets[n] = at;
    const part = Buffer.concat([Buffer.from(`${n} 0 obj\n`), Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'), Buffer.from('\nendobj\n')]);
    parts.push(part);
    at += part.length;
  };
  add(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  add(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>');
  add(
    4,
    Buffer.concat([
      Buffer.from(`<< /Type /ObjStm /N 1 /First ${header.length} /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`),
      packed,
      Buffer.from('\nendstream'),
    ]),
  );
  offsets[5] = at;
  // Entries of type, offset (or object stream) and generation (or index): 1, 4 and 2 bytes.
  const entry = (type: number, field: number, index: number) => {
    const b = Buffer.alloc(7);
    b.writeUInt8(type, 0);
    b.writeUInt32BE(field, 1);
    b.writeUInt16BE(index, 5);
    return b;
  };
  const table = Buffer.concat([
    entry(0, 0, 65535),
    entry(2, 4, 0),
    entry(1, offsets[2]!, 0),
    entry(1, offsets[3]!, 0),
    entry(1, offsets[4]!, 0),
    entry(1, offsets[5], 0),
  ]);
  add(5, Buffer.concat([Buffer.from(`<< /Type /XRef /Size 6 /W [1 4 2] /Root 1 0 R /Length ${table.length} >>\nstream\n`), table, Buffer.from('\nendstream')]));
  parts.push(Buffer.from(`startxref\n${offsets[5]}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A PDF whose trailer names standard encryption with a user password the reader is not given. */
export function makeEncryptedPdf(): Buffer {
  const plain = makePdf([['Words behind a password']]).toString('latin1');
  const key = `<${'5a'.repeat(32)}>`;
  const objects = Number(/\/Size (\d+)/.exec(plain)![1]);
  // The encryption dictionary goes in as one more object after the rest, with its own cross-reference section.
  const at = Buffer.byteLength(plain, 'latin1');
  const enc = `${objects} 0 obj\n<< /Filter /Standard /V 1 /R 2 /O ${key} /U ${key} /P -4 >>\nendobj\n`;
  const xref = at + Buffer.byteLength(enc, 'latin1');
  const prev = Number(/startxref\n(\d+)/.exec(plain)![1]);
  const id = `<${'0123456789abcdef'.repeat(2)}>`;
  return Buffer.from(
    `${plain}${enc}xref\n${objects} 1\n${String(at).padStart(10, '0')} 00000 n \ntrailer\n<< /Size ${objects + 1} /Root 1 0 R /Prev ${prev} /Encrypt ${objects} 0 R /ID [${id} ${id}] >>\nstartxref\n${xref}\n%%EOF\n`,
    'latin1',
  );
}

/**
 * A one-page PDF whose content stream is `compressedBytes` of deflate that inflates about a thousand
 * times over: one flushed block of a mebibyte of spaces, repeated, since each block refers only to the
 * spaces before it.
 */
export async function makeFlateBombPdf(compressedBytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflateRaw({ level: 9 });
  let out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const block = Buffer.alloc(MIB, 0x20);
  const flushed = () =>
    new Promise<Buffer>((resolve) => {
      deflate.write(block);
      deflate.flush(zlib.constants.Z_SYNC_FLUSH, () => {
        resolve(Buffer.concat(out));
        out = [];
      });
    });
  const first = await flushed();
  const again = await flushed();
  deflate.close();
  const repeats = Math.floor((compressedBytes - first.length) / again.length);
  // A zlib header, the blocks, and a last empty block; the checksum is left off, as readers allow.
  const stream = Buffer.concat([Buffer.from([0x78, 0x9c]), first, ...Array<Buffer>(repeats).fill(again), Buffer.from([0x03, 0x00])]);
  return pdfOfObjects([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    Buffer.concat([Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`), stream, Buffer.from('\nendstream')]),
  ]);
}
