// @vitest-environment node
import { readFileSync } from 'node:fs';
import { Real } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { describe, expect, it } from 'vitest';
import nationalScales from '../../../../../provisioning/grading_systems.json';
import { createNodePdfWriter } from '../../platform/pdf/node-pdf-writer';
import type { GradingLevelMap } from '../grading';
import {
  buildResultsStatementDocument,
  statementImageDataUrl,
  statementPdfRows,
} from './results-statement-document';
import type { StatementDocumentInput, StatementImage } from './results-statement-document';
import { resolveSchoolBranding } from './statement-sharing';

/**
 * The expected grades below rest on this scale: 76 gives 1 Distinction, 64 gives 2 Merit, 40 gives
 * 4 Pass and 0 gives F Fail. Changing those levels in the JSON file breaks these tests.
 */
const primary = nationalScales.primary_ecz.levels as GradingLevelMap[];
/**
 * A real image file, because the rendered tests need one that the PDF writer can decode and paint.
 */
const png = new Uint8Array(
  readFileSync(new URL('../../../public/assets/images/icon-192.png', import.meta.url)),
);

/**
 * A complete input with two results and no images. `change` is spread last and shallowly, so a
 * given `results` or `branding` replaces the whole default. Months count from zero in `Date`, so
 * the date here is 5 March, printed as 5/3/2026.
 */
function input(change: Partial<StatementDocumentInput> = {}): StatementDocumentInput {
  return {
    branding: resolveSchoolBranding({
      schoolName: 'Hill View Primary',
      motto: 'Learn and Serve',
      adminName: 'Mrs Mulenga',
    }),
    learnerName: 'Mary Phiri',
    className: 'Grade 5A',
    term: 'Term 1',
    year: '2025',
    positionText: '2 of 31',
    results: [
      { subjectName: 'Mathematics', midTerm: 70, endTerm: 81, finalScore: 76 },
      { subjectName: 'English', midTerm: 64, endTerm: null, finalScore: 64 },
    ],
    levels: primary,
    classTeacherComment: 'The learner is hardworking and well-behaved.',
    headTeacherComment: null,
    logo: null,
    signature: null,
    generatedOn: new Date(2026, 2, 5),
    ...change,
  };
}

/** Every text of a definition in document order. */
function texts(node: unknown): string[] {
  // Bare strings are skipped; a text counts only as the string `text` of an object. Without this,
  // strings reached through an array would be collected as well.
  if (typeof node === 'string') return [];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (node === null || typeof node !== 'object') return [];
  const obj = node as Record<string, unknown>;
  const own = typeof obj['text'] === 'string' ? [obj['text']] : [];
  // A node's own text comes first, then its children in this fixed key order. A table is reached
  // in two steps, `table` and then its `body`, whose rows are plain arrays.
  return [
    ...own,
    ...['columns', 'stack', 'table', 'body'].flatMap((k) => (k in obj ? texts(obj[k]) : [])),
  ];
}

/**
 * Writes a real PDF and reads it back with pdf.js, giving the text of each page and the number of
 * image paints in the whole file. pdf.js gets a copy of the bytes, since it may take over the
 * buffer it is handed.
 */
async function render(definition: TDocumentDefinitions) {
  const bytes = await createNodePdfWriter().toBytes(definition);
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
  const pages: string[] = [];
  let images = 0;
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const content = await page.getTextContent();
    // Items with no text become a space and runs of white space shrink to one, so tests can look
    // for phrases such as a whole header row with single spaces.
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : '') || ' ')
        .join('')
        .replace(/\s+/g, ' '),
    );
    const ops = await page.getOperatorList();
    // Counts paint operations, not distinct images: one picture drawn twice adds two.
    images += ops.fnArray.filter((fn) => fn === OPS.paintImageXObject).length;
  }
  await pdf.destroy();
  return { pages, images };
}

describe('statementPdfRows', () => {
  // A missing mid or end score shows as "-", while a missing final score counts as 0 and is
  // graded. In the last case 39.5 is rounded to 40 before it is shown, with the grade 4.
  it.each<[string, DocFields, string[]]>([
    [
      'both scores',
      { subjectName: 'Maths', midTerm: 70, endTerm: 81, finalScore: 76 },
      ['Maths', '70', '81', '76', '1', 'Distinction'],
    ],
    [
      'no end-term score',
      { subjectName: 'English', midTerm: 64, endTerm: null, finalScore: 64 },
      ['English', '64', '-', '64', '2', 'Merit'],
    ],
    ['nothing stored', {}, ['', '-', '-', '0', 'F', 'Fail']],
    [
      'a real final score is shown whole',
      { subjectName: 'Art', finalScore: new Real(39.5) },
      ['Art', '-', '-', '40', '4', 'Pass'],
    ],
  ])('%s', (_name, result, cells) => {
    const [row] = statementPdfRows([result], primary);
    // `Object.values` follows the order in which the row's properties were created, so this checks
    // the column order as well as the cells.
    expect(row && Object.values(row)).toEqual(cells);
  });

  it('gives "-" grades without a scale', () => {
    expect(statementPdfRows([{ finalScore: 50 }], [])[0]).toMatchObject({
      grade: '-',
      remark: '-',
    });
  });
});

describe('statementImageDataUrl', () => {
  // Bytes are judged by their content, so GIF data and an HTML page give null. Strings pass only
  // as a data URL of an accepted type; web addresses and file paths give null, so the writer has
  // nothing to fetch or open.
  it.each<[string, StatementImage | null, RegExp | null]>([
    ['PNG bytes', png, /^data:image\/png;base64,iVBORw0KGgo/],
    ['JPEG bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), /^data:image\/jpeg;base64,/],
    ['GIF bytes', new TextEncoder().encode('GIF89a....'), null],
    ['an HTML error page', new TextEncoder().encode('<html>Not found</html>'), null],
    [
      'a PNG data URL',
      'data:image/png;base64,iVBORw0KGgo=',
      /^data:image\/png;base64,iVBORw0KGgo=$/,
    ],
    ['an address the writer would fetch', 'https://example.com/logo.png', null],
    ['a file path', '/etc/passwd', null],
    ['a WebP data URL', 'data:image/webp;base64,UklGRg==', null],
    ['no image', null, null],
  ])('%s', (_name, image, expected) => {
    const url = statementImageDataUrl(image);
    // `toMatch` needs a string, so the null cases take their own branch.
    if (expected === null) expect(url).toBeNull();
    else expect(url).toMatch(expected);
  });
});

describe('buildResultsStatementDocument', () => {
  it('lays out A4 portrait with 24-point margins in NotoSans', () => {
    const doc = buildResultsStatementDocument(input());
    expect(doc).toMatchObject({
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [24, 24, 24, 24],
      defaultStyle: { font: 'NotoSans' },
    });
  });

  it('has every section in order', () => {
    // The list is compared whole, so a text that is added, dropped or moved fails the test.
    // `headTeacherComment` is null in the default input, yet its heading is still expected.
    expect(texts(buildResultsStatementDocument(input()).content)).toEqual([
      'Hill View Primary',
      'RESULTS STATEMENT',
      'Term 1 • 2025',
      'Learner: Mary Phiri',
      'Class: Grade 5A',
      'Term: Term 1',
      'Year: 2025',
      'Position: 2 of 31',
      'Subject',
      'Mid',
      'End',
      'Final',
      'Grade',
      'Remark',
      'Mathematics',
      '70',
      '81',
      '76',
      '1',
      'Distinction',
      'English',
      '64',
      '-',
      '64',
      '2',
      'Merit',
      "Class Teacher's Comment:",
      'The learner is hardworking and well-behaved.',
      "Head Teacher's Comment:",
      '',
      '',
      '',
      '(No signature)',
      'Mrs Mulenga',
      'Head Teacher',
      'Learn and Serve',
      'Generated on 5/3/2026',
    ]);
  });

  it('fills gaps with dashes and defaults', () => {
    const doc = buildResultsStatementDocument(
      input({
        learnerName: '',
        className: '',
        term: '',
        year: '',
        positionText: '',
        branding: resolveSchoolBranding(null),
      }),
    );
    const all = texts(doc.content);
    // Checks only that these texts are present, not their order or what else is there.
    expect(all).toEqual(
      expect.arrayContaining([
        'School Name',
        'Learner: -',
        'Class: -',
        'Term: -',
        'Year: -',
        'Position: -',
        'Head Teacher',
        'Discipline • Excellence • Integrity',
      ]),
    );
  });

  it.each<[string, Partial<StatementDocumentInput>, string[]]>([
    ['with logo and signature', { logo: png, signature: png }, ['logo', 'signature']],
    ['with a logo only', { logo: png }, ['logo']],
    [
      'with images that cannot be embedded',
      { logo: new Uint8Array([1, 2, 3]), signature: 'https://x/s.png' },
      [],
    ],
  ])('embeds images %s', (_name, change, keys) => {
    const doc = buildResultsStatementDocument(input(change));
    expect(Object.keys(doc.images ?? {})).toEqual(keys);
    // The placeholder must appear exactly when no signature is embedded, whether it was null or
    // could not be used.
    expect(texts(doc.content).includes('(No signature)')).toBe(!keys.includes('signature'));
  });

  it('styles the table header bold 11 on light grey and rows regular 10', () => {
    const doc = buildResultsStatementDocument(input());
    // The table is found by its place, third in the content. A block put in before it moves the
    // index and makes this test fail.
    const table = (doc.content as unknown as Record<string, unknown>[])[2]?.['table'] as {
      headerRows: number;
      body: Record<string, unknown>[][];
    };
    expect(table.headerRows).toBe(1);
    expect(table.body[0]?.[0]).toMatchObject({ bold: true, fontSize: 11, fillColor: '#E0E0E0' });
    expect(table.body[1]?.[0]).toMatchObject({
      fontSize: 10,
      alignment: 'left',
      verticalAlignment: 'middle',
    });
    // The key itself must be absent; `bold: false` would fail too.
    expect(table.body[1]?.[0]).not.toHaveProperty('bold');
  });
});

describe('the rendered statement', () => {
  it('breaks many subjects over pages, repeating the table header', async () => {
    // Sixty rows are enough to run past one page. The first has 40 and 50, so its final score is
    // 45; the last has 99 and 50, where 74.5 rounds to 75.
    const results = Array.from({ length: 60 }, (_, i) => ({
      subjectName: `Subject number ${i + 1}`,
      midTerm: 40 + (i % 60),
      endTerm: 50,
      finalScore: Math.round((40 + (i % 60) + 50) / 2),
    }));
    const { pages, images } = await render(
      buildResultsStatementDocument(input({ results, logo: png, signature: png })),
    );
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // Logo and signature use the same picture, yet each is painted once, so two are expected over
    // all pages.
    expect(images).toBe(2);
    const all = pages.join('\n');
    expect(pages[0]).toContain('RESULTS STATEMENT');
    expect(pages[1]).toContain('Subject Mid End Final Grade Remark');
    // The space after the number keeps "Subject number 1" from being satisfied by 10 or 11.
    for (const n of [1, 30, 60]) expect(all).toContain(`Subject number ${n} `);
    const last = pages.at(-1) ?? '';
    expect(last).toContain('Mrs Mulenga');
    expect(last).toContain('Generated on 5/3/2026');
    expect(all).not.toContain('(No signature)');
  });

  it('builds one page with only the table header when there are no results', async () => {
    // An empty result list must still render: the header row, comments and footer stay on a single
    // page, and no image is painted as the default input has none.
    const { pages, images } = await render(buildResultsStatementDocument(input({ results: [] })));
    expect(pages).toHaveLength(1);
    expect(images).toBe(0);
    const [page] = pages;
    expect(page).toContain('Subject Mid End Final Grade Remark');
    expect(page).toContain("Class Teacher's Comment:");
    expect(page).toContain('(No signature)');
    expect(page).toContain('Learn and Serve');
  });
});
