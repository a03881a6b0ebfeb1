// @vitest-environment node
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import nationalScales from '../../../../../provisioning/grading_systems.json';
import type { PdfDocument } from '../../platform/pdf';
import { createJoinedPdfStreamWriter } from '../../platform/pdf/joined-pdf-stream';
import { createNodePdfWriter } from '../../platform/pdf/node-pdf-writer';
import type { GradingLevelMap } from '../grading';
import { classPdfFileName, classPdfLearners, writeClassPdf } from './class-pdf-action';

/**
 * The cast states the shape the grading code expects of the levels, since the JSON import carries
 * only the type inferred from its contents.
 */
const primary = nationalScales.primary_ecz.levels as GradingLevelMap[];

/**
 * The stored order differs from both the id order and the name order, so a page order that merely
 * follows the input or the ids fails. The lower-case "chanda" would come last in a plain
 * character-code sort; the base-letter comparison puts it between Bupe and Mutale.
 */
const learners = [
  { id: 'G7_002', fields: { learnerId: 'G7_002', learnerName: 'Mutale Banda' } },
  { id: 'G7_001', fields: { learnerId: 'G7_001', learnerName: 'chanda Zulu' } },
  { id: 'G7_003', fields: { learnerId: 'G7_003', learnerName: 'Bupe Phiri' } },
];
/**
 * Bupe (G7_003) has no row here on purpose. Mutale's Science comes before English to show that
 * subjects are sorted, and his Science score must come out as (80 + 90) / 2 = 85.
 */
const results = [
  { learnerId: 'G7_002', subjectName: 'Science', midTerm: 80, endTerm: 90 },
  { learnerId: 'G7_002', subjectName: 'English', midTerm: 70, endTerm: 70 },
  { learnerId: 'G7_001', subjectName: 'English', midTerm: 50, endTerm: null },
];
const statements = [{ learnerId: 'G7_001', classTeacherComment: 'Reads well.' }];

describe('class PDF', () => {
  it('gives every learner a page in name order with their own results, place and comments', () => {
    const pages = classPdfLearners(learners, results, statements);
    // Only learners with results are ranked, so the total is 2 although there are three pages.
    // Bupe is absent from the place map and gets "N/A", while the others get their index in the
    // ranking plus one.
    expect(pages.map((p) => [p.learnerName, p.positionText])).toEqual([
      ['Bupe Phiri', 'N/A of 2'],
      ['chanda Zulu', '2 of 2'],
      ['Mutale Banda', '1 of 2'],
    ]);
    expect(pages[2]?.results.map((r) => [r['subjectName'], r['finalScore']])).toEqual([
      ['English', 70],
      ['Science', 85],
    ]);
    expect(pages[1]?.classTeacherComment).toBe('Reads well.');
    expect(pages[0]?.results).toEqual([]);
  });

  // All the writing cases share this input. Months count from zero in Date, so the pages are dated
  // 5 March 2026.
  const input = {
    school: { schoolName: 'Hill View Primary' },
    className: 'Grade 7',
    term: 'Term 1',
    year: '2026',
    levels: primary,
    learners: classPdfLearners(learners, results, statements),
    logo: null,
    signature: null,
    generatedOn: new Date(2026, 2, 5),
  };

  /** The class PDF in parts of `perPart` learners: what was sent, the progress and the file. */
  async function write(perPart: number | undefined) {
    const seen: number[] = [];
    const sent: PdfDocument[] = [];
    const node = createNodePdfWriter();
    const stream = createJoinedPdfStreamWriter({
      // As the worker gets it: a copy, which a function in the document could not cross into.
      toBytes: (document) => {
        const copy = structuredClone(document);
        sent.push(copy);
        return node.toBytes(copy);
      },
    }).start();
    // An undefined perPart selects the default parameter of writeClassPdf, 8 learners, so all
    // three fit in one part.
    const file = await writeClassPdf(input, stream, (done) => seen.push(done), perPart);
    return { seen, sent, file };
  }

  // The second value is the running total after each part, not the size of the part. With 2 a
  // part, the slices hold 2 learners and then 1, which reports 2 and then 3; its length is also
  // the number of documents sent.
  it.each([
    [1, [1, 2, 3]],
    [2, [2, 3]],
    [undefined, [3]],
  ])(
    'writes %s learner(s) a part, as plain data, each on pages of their own',
    async (perPart, progress) => {
      const { seen, sent, file } = await write(perPart);
      expect(seen).toEqual(progress);
      expect(sent).toHaveLength(progress.length);
      const pdf = await getDocument({
        data: new Uint8Array(await file.arrayBuffer()),
        disableFontFace: true,
      }).promise;
      const texts: string[] = [];
      // PDF pages count from 1, but texts starts at 0, so texts[0] is page 1.
      for (let n = 1; n <= pdf.numPages; n++) {
        const content = await (await pdf.getPage(n)).getTextContent();
        texts.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
      }
      const { info } = (await pdf.getMetadata()) as { info: { Title?: string } };
      await pdf.destroy();
      expect(info.Title).toBe('Results Statements - Grade 7 - Term 1 2026');
      expect(texts).toHaveLength(3);
      // The index ties each name to its page in sorted order, and the filter proves that no name
      // appears on a second page, as it would if two learners shared one or a page were repeated.
      ['Bupe Phiri', 'chanda Zulu', 'Mutale Banda'].forEach((name, i) => {
        expect(texts[i]).toContain(name);
        expect(texts.filter((t) => t.includes(name))).toHaveLength(1);
      });
      expect(texts[1]).toContain('Reads well.');
    },
  );

  it('embeds the fonts once per part, so fewer parts make a smaller file', async () => {
    const onePerPart = (await write(1)).file.size;
    const oneForAll = (await write(3)).file.size;
    // Each part carries its own font subsets (several KB); three learners share one set.
    expect(oneForAll).toBeLessThan(onePerPart * 0.6);
  });

  it('drops the file when a learner cannot be laid out', async () => {
    let calls = 0;
    const stream = createJoinedPdfStreamWriter({
      toBytes: async () => {
        // With one learner a part, the second call is the second learner, so the failure comes
        // after one part has already been written.
        if (++calls === 2) throw new Error('image unreadable');
        return createNodePdfWriter().toBytes({ content: 'x' });
      },
    }).start();
    await expect(writeClassPdf(input, stream, undefined, 1)).rejects.toThrow('image unreadable');
    // A count of 2 shows that the loop stopped at the failure and never laid out the third
    // learner.
    expect(calls).toBe(2);
    // The catch in writeClassPdf aborts the stream before rethrowing, so a later finish must
    // reject instead of giving a file with one learner in it.
    await expect(stream.finish('x')).rejects.toThrow(/dropped/);
  });

  // Each run of other characters becomes one underscore, and one at either end is removed: " 5/B
  // (new) " is trimmed, turns into "5_B_new_" and ends as "5_B_new". An empty class name falls
  // back to "Class".
  it.each([
    ['Grade 7A', 'Term 1', '2026', 'Results_Grade_7A_Term_1_2026.pdf'],
    [' 5/B (new) ', 'Term 3', '2025', 'Results_5_B_new_Term_3_2025.pdf'],
    ['', 'Term 2', '2026', 'Results_Class_Term_2_2026.pdf'],
  ])('names the file of %j %s %s %s', (className, term, year, name) => {
    expect(classPdfFileName(className, term, year)).toBe(name);
  });
});
