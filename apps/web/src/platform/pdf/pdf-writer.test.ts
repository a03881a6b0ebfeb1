// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { createBrowserPdfWriter } from './browser-pdf-writer';
import { imageDataUrl } from './image-data-url';
import { createNodePdfWriter } from './node-pdf-writer';
import type { PdfDocument, PdfWriter } from './pdf-writer-contract';

/**
 * The closing slash matters: without it, resolving a file name against this URL would replace
 * `fonts` instead of adding to it.
 */
const fontDir = new URL('../../../public/assets/fonts/', import.meta.url);
const NAME = 'Mwansa Chileshe — Ñ, É, Ł, ğ';

/** A 2 × 1 RGB PNG, built here so the test needs no image file. */
function tinyPng(): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // Four bytes of length, four of type, the data, then four of checksum: the 13-byte header
    // chunk takes 25 bytes.
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers the type and the data but not the length, which is why `body` is built
    // apart from `out`.
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(1, 4);
  // Eight bits per channel and colour type 2 (RGB), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The single row starts with its filter byte, 0, followed by a red pixel (255, 0, 0) and a blue
  // one (0, 0, 255).
  const pixels = deflateSync(Buffer.from([0, 255, 0, 0, 0, 0, 255]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  // pdf.js may take over the array it is given, and the caller still searches `bytes` for font
  // names afterwards, so it gets a copy.
  const pdf = await getDocument({
    data: bytes.slice(),
    disableFontFace: true,
    useSystemFonts: false,
  }).promise;
  let text = '';
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Items break at words and lines; compare on single spaces.
    const items = content.items.map((item) => ('str' in item ? item.str : '') || ' ');
    text += items.join('').replace(/\s+/g, ' ') + '\n';
  }
  const pages = pdf.numPages;
  await pdf.destroy();
  return { text, pages };
}

/**
 * With no logo, an empty column of the same width keeps the school's name in its place.
 */
function statement(logo: string | null): PdfDocument {
  return {
    pageMargins: 24,
    content: [
      {
        columns: [
          logo ? { image: logo, width: 70, height: 70 } : { text: '', width: 70 },
          { text: 'Hill View Primary', bold: true, fontSize: 18, alignment: 'center' },
        ],
      },
      { text: `Learner: ${NAME}`, bold: true, fontSize: 12 },
      { text: 'Class teacher: Łukasz Ğündoğdu', italics: true },
      {
        table: {
          body: [
            ['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'],
            ['Mathematics', '70', '81', '76', '2', 'Very Good'],
          ],
        },
      },
      { text: 'Discipline • Excellence • Integrity', color: '#9E9E9E', fontSize: 9 },
    ],
  };
}

const fontLoaderFromDisk = async (file: string) => readFile(new URL(file, fontDir));

// Both writers must pass the same cases; a factory is passed so that each test makes a writer of
// its own.
describe.each<[string, () => PdfWriter]>([
  ['the Node writer', createNodePdfWriter],
  ['the browser writer (pdfmake browser build)', () => createBrowserPdfWriter(fontLoaderFromDisk)],
])('%s', (_label, makeWriter) => {
  it('draws non-ASCII names in the embedded NotoSans fonts, with a picture given as bytes', async () => {
    const writer = makeWriter();
    const logo = imageDataUrl(tinyPng());
    expect(logo).toMatch(/^data:image\/png;base64,/);
    const bytes = await writer.toBytes(statement(logo));
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 5))).toBe('%PDF-');

    const { text, pages } = await pdfText(bytes);
    expect(pages).toBe(1);
    expect(text).toContain(NAME);
    expect(text).toContain('Łukasz Ğündoğdu');
    expect(text).toContain('Discipline • Excellence • Integrity');
    expect(text).toContain('Very Good');

    const raw = new TextDecoder('latin1').decode(bytes);
    // An embedded subset's name carries a six-letter tag, so `/ABCDEF+NotoSans-Bold` gives
    // `NotoSans-Bold`.
    const fonts = [...raw.matchAll(/\/BaseFont\s*\/([A-Z]{6}\+)?([\w-]+)/g)].map((m) => m[2]);
    // `every` holds for an empty list, so the next check would prove nothing if no font were
    // found.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => f?.startsWith('NotoSans'))).toBe(true);
    // The statement also has an italic line, so exactly these two names show that italics are
    // drawn with one of them.
    expect(new Set(fonts)).toEqual(new Set(['NotoSans-Bold', 'NotoSans-Regular']));
  });

  it.each([
    ['a web address', 'https://example.invalid/logo.png', /denied|access/i],
    ['a local file', '/etc/hostname', /denied|access|invalid image/i],
  ])('refuses a document that names %s as an image', async (_l, source, reason) => {
    const doc: PdfDocument = { content: [{ image: source, width: 10 }] };
    await expect(makeWriter().toBytes(doc)).rejects.toThrow(reason);
  });
});

describe('imageDataUrl', () => {
  // Five PNG bytes encode to `iVBORwE=`, which pins the content as well as the type. Empty input
  // matches neither signature, since its missing bytes are undefined, and gives null.
  it.each<[string, number[], RegExp | null]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 1], /^data:image\/png;base64,iVBORwE=$/],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], /^data:image\/jpeg;base64,/],
    ['GIF', [0x47, 0x49, 0x46, 0x38], null],
    ['nothing', [], null],
  ])('%s', (_label, bytes, expected) => {
    const url = imageDataUrl(new Uint8Array(bytes));
    if (expected) expect(url).toMatch(expected);
    else expect(url).toBeNull();
  });
});

describe('a failed font load', () => {
  it('rejects, and the next document tries again', async () => {
    let calls = 0;
    const writer = createBrowserPdfWriter(async (file) => {
      calls++;
      // One attempt loads two fonts, so calls 1 and 2 fail the first document and calls 3 and 4
      // serve the second.
      if (calls <= 2) throw new Error('offline');
      return fontLoaderFromDisk(file);
    });
    await expect(writer.toBytes({ content: 'x' })).rejects.toThrow('offline');
    // Succeeds only if the writer forgets the failed load; a remembered rejection would fail every
    // later document too.
    const bytes = await writer.toBytes({ content: 'x' });
    expect(bytes.length).toBeGreaterThan(100);
  });
});
