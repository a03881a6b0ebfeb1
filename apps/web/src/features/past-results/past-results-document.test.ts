// @vitest-environment node
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { PDF_FONT_FAMILY } from '../../platform/pdf';
import { createNodePdfWriter } from '../../platform/pdf/node-pdf-writer';
import { pastResultsDocument } from './past-results-logic';

/**
 * Reads back the text of the first page only, so a test's content has to fit on it. pdf.js may
 * take over the buffer it is given, hence the copy.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
  const page = await pdf.getPage(1);
  const content = await page.getTextContent();
  await pdf.destroy();
  // Items without text, or with an empty one, become a space, and runs of white space shrink to
  // one. Phrases can then be matched whatever the layout put between the words.
  return content.items
    .map((i) => ('str' in i ? i.str : '') || ' ')
    .join('')
    .replace(/\s+/g, ' ');
}

describe('the past results PDF', () => {
  it('lays out the heading lines and the table in the app font', async () => {
    const bytes = await createNodePdfWriter().toBytes(
      pastResultsDocument(
        { teacherName: 'Ms Banda', className: 'Grade 4A', year: '2026', term: 'Term 3' },
        [
          { learner: 'Mwale, Chanda', subject: 'Mathematics', mid: '70', end: '80', final: '75.0' },
          { learner: 'Zoë Phiri', subject: '', mid: '', end: '', final: '' },
        ],
        PDF_FONT_FAMILY,
      ),
    );
    const text = await pdfText(bytes);
    // The parts are looked for one by one, so this checks that they are present but not their
    // order or place.
    for (const part of [
      'Past Results',
      'Teacher: Ms Banda',
      'Class: Grade 4A',
      'Year: 2026 | Term: Term 3',
      'Learner',
      'Final',
      'Mwale, Chanda',
      'Zoë Phiri',
      '75.0',
    ]) {
      expect(text).toContain(part);
    }
  });

  // Both names must come through character for character: the tags are not read as styling,
  // `&amp;` stays five characters, and the formula gets no apostrophe as it would in the CSV.
  it('prints a stored name holding markup or a formula as typed', async () => {
    const bytes = await createNodePdfWriter().toBytes(
      pastResultsDocument(
        { teacherName: '<b>Ms Banda</b>', className: 'Grade 4A', year: '2026', term: 'Term 3' },
        [{ learner: '<i>Zulu</i> =1+2 &amp;', subject: 'Maths', mid: '', end: '', final: '' }],
        PDF_FONT_FAMILY,
      ),
    );
    const text = await pdfText(bytes);
    expect(text).toContain('Teacher: <b>Ms Banda</b>');
    expect(text).toContain('<i>Zulu</i> =1+2 &amp;');
  });

  it('leaves out the class line when no class is selected', async () => {
    const doc = pastResultsDocument(
      { teacherName: 'Ms Banda', className: null, year: '2026', term: 'Term 3' },
      [],
      PDF_FONT_FAMILY,
    );
    // Looks at the definition instead of a rendered page, since a line left out shows there
    // directly. A null class name adds no entry at all, rather than a `Class:` label with nothing
    // after it.
    expect(JSON.stringify(doc.content)).not.toContain('Class:');
  });
});
