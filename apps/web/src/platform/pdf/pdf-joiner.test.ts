// @vitest-environment node
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createJoinedPdfStreamWriter } from './joined-pdf-stream';
import { createNodePdfWriter } from './node-pdf-writer';
import { PdfJoinError, PdfJoiner } from './pdf-joiner';
import { PDF_TABLE_LAYOUTS, type PdfDocument } from './pdf-writer-contract';

const writer = createNodePdfWriter();
// A link whose address holds what looks like a reference and an object's end.
const TRICKY_LINK = 'https://example.invalid/a(b)?q=9 0 R endobj stream';

/**
 * Joined in this order they give four pages: one with bold text, a link and a table, then two for
 * the second document and one for the third.
 */
const documents: PdfDocument[] = [
  {
    content: [
      { text: 'Mwansa Chileshe — Łukasz', bold: true },
      { text: 'school site', link: TRICKY_LINK },
      { table: { body: [['Mathematics', '76']] }, layout: PDF_TABLE_LAYOUTS.thinGrey },
    ],
  },
  { content: ['Bupe Phiri', { text: 'Bupe Phiri, page two', pageBreak: 'before' }] },
  { content: 'Chanda Zulu' },
];

/**
 * Concatenates the emitted pieces in the order they came; the offsets in the closing table hold
 * only if no piece is lost or moved.
 */
function joinAll(pdfs: readonly Uint8Array[], title: string): Uint8Array {
  const parts: Uint8Array[] = [];
  const joiner = new PdfJoiner((p) => parts.push(...p));
  for (const pdf of pdfs) joiner.add(pdf);
  joiner.finish(title);
  return Buffer.concat(parts);
}

async function pages(bytes: Uint8Array) {
  // The copy is a plain Uint8Array because pdf.js refuses a Node Buffer, and it may take over the
  // memory it is given while the caller still needs its bytes.
  const pdf = await getDocument({ data: new Uint8Array(bytes), disableFontFace: true }).promise;
  const out: { text: string; links: string[] }[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const content = await page.getTextContent();
    const annotations = (await page.getAnnotations()) as { url?: string }[];
    out.push({
      text: content.items.map((i) => ('str' in i ? i.str : '')).join(' '),
      // One annotation per word of a link, its address as a URL.
      links: [...new Set(annotations.flatMap((a) => (a.url ? [decodeURI(a.url)] : [])))],
    });
  }
  const { info } = (await pdf.getMetadata()) as { info: { Title?: string } };
  await pdf.destroy();
  return { pages: out, title: info.Title };
}

/** Every entry of the cross-reference table points at the start of its own object. */
function expectExactCrossReferences(bytes: Uint8Array) {
  // Latin-1 gives one character per byte, so string indexes can be compared with the file's byte
  // offsets.
  const s = Buffer.from(bytes).toString('latin1');
  // Without a match this is NaN, the slice below then starts at the file's header, and the check
  // for `xref` fails.
  const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(s)?.[1]);
  const rows = s.slice(xref).split('\n');
  expect(rows[0]).toBe('xref');
  // The count includes the free entry 0, so the objects to check run from 1 to `count - 1`.
  const count = Number(rows[1]?.split(' ')[1]);
  for (let n = 1; n < count; n++) {
    // Rows 0 and 1 are the keyword and the section line and row 2 is the free entry, so object 1
    // is in row 3.
    const offset = Number(rows[2 + n]?.slice(0, 10));
    // Twelve characters hold `n 0 obj` and its line end for numbers of up to five digits.
    expect(s.slice(offset, offset + 12)).toMatch(new RegExp(`^${n} 0 obj\\n`));
  }
  expect(s).toContain(`/Size ${count}`);
}

let singles: Uint8Array[];
beforeAll(async () => {
  singles = [];
  // Laid out one after another so that `singles[i]` is the PDF of `documents[i]`; the tests rely
  // on `singles[1]` having two pages and the others one.
  for (const d of documents) singles.push(await writer.toBytes(d));
});

describe('joining PDFs', () => {
  it('keeps every page in order with its own text, fonts and links, under one title', async () => {
    const joined = joinAll(singles, 'Results Statements - Grade 7Ñ');
    expectExactCrossReferences(joined);
    const { pages: got, title } = await pages(joined);
    expect(got.map((p) => p.text)).toEqual([
      expect.stringContaining('Mwansa Chileshe — Łukasz'),
      expect.stringContaining('Bupe Phiri'),
      expect.stringContaining('Bupe Phiri, page two'),
      expect.stringContaining('Chanda Zulu'),
    ]);
    expect(got[0]?.text).toContain('Mathematics');
    // The address survives only if strings are copied whole: read as syntax, its `9 0 R` would be
    // renumbered and its `endobj` would end the object early.
    expect(got[0]?.links).toEqual([TRICKY_LINK]);
    expect(title).toBe('Results Statements - Grade 7Ñ');
  });

  it('emits each file as it is added, not at the end', () => {
    const steps: number[] = [];
    // Records the byte total of each emitted list, so the number of steps shows when output
    // happened and not just how much there was.
    const joiner = new PdfJoiner((p) => steps.push(p.reduce((n, b) => n + b.length, 0)));
    expect(joiner.add(singles[1]!)).toBe(2);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toBeGreaterThan(1000);
    joiner.add(singles[2]!);
    joiner.finish('t');
    // Two files and the closing tables make three steps; the page count is 2 + 1 = 3.
    expect(steps).toHaveLength(3);
    expect(joiner.pageCount).toBe(3);
  });

  // Each case fails a different check: no `%PDF-` at the start, no `startxref` left once the last
  // 200 bytes are gone, and no `endstream` where a length three too small says the data ends.
  it.each<[string, (pdf: Uint8Array) => Uint8Array]>([
    ['a file that is not a PDF', () => new TextEncoder().encode('hello')],
    ['a file cut short', (pdf) => pdf.subarray(0, pdf.length - 200)],
    [
      'a file whose stream length is wrong',
      (pdf) => {
        // Decoding and encoding as Latin-1 keeps the other bytes as they were, so only the first
        // `/Length` differs.
        const s = Buffer.from(pdf).toString('latin1');
        return Buffer.from(
          s.replace(/\/Length (\d+)/, (_m, n: string) => `/Length ${+n - 3}`),
          'latin1',
        );
      },
    ],
  ])('refuses %s and leaves the joined file as it was', async (_name, spoil) => {
    const parts: Uint8Array[] = [];
    const joiner = new PdfJoiner((p) => parts.push(...p));
    joiner.add(singles[2]!);
    // The refusal comes between two good files because `add` must commit its object numbers and
    // byte count only after reading a whole file. Had the failed one moved either, the offsets
    // checked below would be wrong.
    expect(() => joiner.add(spoil(singles[0]!))).toThrow(PdfJoinError);
    joiner.add(singles[1]!);
    joiner.finish('t');
    const joined = Buffer.concat(parts);
    expectExactCrossReferences(joined);
    expect((await pages(joined)).pages.map((p) => p.text)).toEqual([
      expect.stringContaining('Chanda Zulu'),
      expect.stringContaining('Bupe Phiri'),
      expect.stringContaining('page two'),
    ]);
  });
});

/** A PDF of `objects` (numbered from 1, catalog first) with an exact cross-reference table. */
function handMadePdf(objects: readonly string[]): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the object's own start. The header has 9
    // characters, which makes the first entry `0000000009 00000 n`. Bodies must stay within
    // Latin-1 for string length to equal byte length.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('joining a file written by another writer', () => {
  const drawing = '0 0 m 100 100 l S';
  it('takes a stream whose length is an object of its own, beside a "/Length1" entry', async () => {
    // Object 5 holds the length, 17. A key match that stopped at the prefix would take 3 from
    // `/Length1` and miss `endstream`.
    const pdf = handMadePdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 1 /Kids [3 0 R] >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>',
      `<< /Length1 3 /Length 5 0 R >>\nstream\n${drawing}\nendstream`,
      String(drawing.length),
    ]);
    const joined = joinAll([singles[2]!, pdf], 't');
    expectExactCrossReferences(joined);
    expect(Buffer.from(joined).toString('latin1')).toContain(`stream\n${drawing}\nendstream`);
    const { pages: got } = await pages(joined);
    // The second page only draws a line, so its text is empty, yet it must still be counted.
    expect(got.map((p) => p.text)).toEqual([expect.stringContaining('Chanda Zulu'), '']);
  });

  it('refuses a page tree that passes page attributes down', () => {
    const pdf = handMadePdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 1 /Kids [3 0 R] /MediaBox [0 0 200 200] >>',
      '<< /Type /Page /Parent 2 0 R >>',
    ]);
    // The page has no box of its own, so hanging it under the joined page tree would leave it
    // without a size. Nothing needs collecting, as `add` throws before it emits.
    expect(() => new PdfJoiner(() => undefined).add(pdf)).toThrow(/page tree/);
  });
});

describe('the joined stream writer', () => {
  it('answers one file of every document added, in order', async () => {
    const stream = createJoinedPdfStreamWriter(writer).start();
    // `reverse` works in place, so a copy is reversed to keep the shared `documents` in order.
    for (const d of [...documents].reverse()) await stream.add(d);
    const file = await stream.finish('Class');
    expect(file.type).toBe('application/pdf');
    const { pages: got } = await pages(new Uint8Array(await file.arrayBuffer()));
    // The first word identifies each page's document; Bupe appears twice for its two pages.
    expect(got.map((p) => p.text.split(' ')[0])).toEqual(['Chanda', 'Bupe', 'Bupe', 'Mwansa']);
  });

  it('takes nothing after it was dropped', async () => {
    const stream = createJoinedPdfStreamWriter(writer).start();
    await stream.add(documents[2]!);
    stream.abort();
    // The stream checks whether it is open when the work's turn comes, so the refusal is a
    // rejected promise and not a synchronous throw.
    await expect(stream.add(documents[1]!)).rejects.toThrow(/dropped/);
    await expect(stream.finish('x')).rejects.toThrow(/dropped/);
  });
});
