/// <reference lib="dom" />
/// <reference types="vite/client" />
/**
 * The page the class-pdf benchmark opens in Chromium: the class PDF's own builder and the app's
 * PDF writer for a class of 45 learners with 12 subjects each.
 */
import type { DocFields } from '@quorvane/protocol';
import nationalScales from '../../provisioning/grading_systems.json';
import type { GradingLevelMap } from '../../apps/web/src/features/grading/grading-scale';
import {
  buildClassPdfDocument,
  classPdfLearners,
} from '../../apps/web/src/features/results-statement/class-pdf-action';
import { appStatementDevice } from '../../apps/web/src/features/results-statement/results-statement-actions';

const SUBJECTS = [
  'Mathematics',
  'English',
  'Integrated Science',
  'Social Studies',
  'Cinyanja',
  'Technology Studies',
  'Religious Education',
  'Physical Education',
  'Expressive Arts',
  'Home Economics',
  'Computer Studies',
  'Agricultural Science',
];

/** One timed class PDF: milliseconds, bytes and learners. */
interface Timing {
  ms: number;
  bytes: number;
}

async function once(count: number): Promise<Timing> {
  const learners = Array.from({ length: count }, (_, i) => {
    const learnerId = `G7A_${String(i + 1).padStart(3, '0')}`;
    return { id: learnerId, fields: { learnerId, learnerName: `Learner ${i + 1} Banda` } };
  });
  const results: DocFields[] = learners.flatMap((l, i) =>
    SUBJECTS.map((subjectName, j) => ({
      learnerId: l.id,
      subjectName,
      midTerm: 30 + ((i * 7 + j * 3) % 70),
      endTerm: 35 + ((i * 11 + j * 5) % 65),
    })),
  );
  const start = performance.now();
  const definition = buildClassPdfDocument({
    school: { schoolName: 'Kalulu Primary School', motto: 'Learn and grow' },
    className: 'Grade 7A',
    term: 'Term 2',
    year: '2026',
    levels: nationalScales.primary_ecz.levels as GradingLevelMap[],
    learners: classPdfLearners(learners, results, []),
    logo: null,
    signature: null,
    generatedOn: new Date(),
  });
  const pdf = await appStatementDevice.pdf.toBytes(definition);
  return { ms: performance.now() - start, bytes: pdf.length };
}

(globalThis as unknown as { classPdfBench: { once(n: number): Promise<Timing> } }).classPdfBench = {
  once,
};
