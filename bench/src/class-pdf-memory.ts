/**
 * One class PDF laid out in Node in parts of a given size, in a process of its own: prints the
 * growth of the process's peak memory over a warm-up of one learner (pdfmake and the fonts
 * loaded), which is what the largest part adds. Run by the class-pdf benchmark.
 */
import type { DocFields } from '@quorvane/protocol';
import nationalScales from '../../provisioning/grading_systems.json';
import type { GradingLevelMap } from '../../apps/web/src/features/grading/grading-scale';
import {
  classPdfLearners,
  writeClassPdf,
} from '../../apps/web/src/features/results-statement/class-pdf-action';
import { createJoinedPdfStreamWriter } from '../../apps/web/src/platform/pdf/joined-pdf-stream';
import { createNodePdfWriter } from '../../apps/web/src/platform/pdf/node-pdf-writer';
import { CLASS_SUBJECTS } from './class-pdf-page-data';

const [count, perPart] = process.argv.slice(2).map(Number) as [number, number];
const learners = Array.from({ length: count }, (_, i) => {
  const learnerId = `G7A_${String(i + 1).padStart(3, '0')}`;
  return { id: learnerId, fields: { learnerId, learnerName: `Learner ${i + 1} Banda` } };
});
const results: DocFields[] = learners.flatMap((l, i) =>
  CLASS_SUBJECTS.map((subjectName, j) => ({
    learnerId: l.id,
    subjectName,
    midTerm: 30 + ((i * 7 + j * 3) % 70),
    endTerm: 35 + ((i * 11 + j * 5) % 65),
  })),
);
const input = (n: number) => ({
  school: { schoolName: 'Kalulu Primary School', motto: 'Learn and grow' },
  className: 'Grade 7A',
  term: 'Term 2',
  year: '2026',
  levels: nationalScales.primary_ecz.levels as GradingLevelMap[],
  learners: classPdfLearners(learners.slice(0, n), results, []),
  logo: null,
  signature: null,
  generatedOn: new Date(),
});
const writer = createJoinedPdfStreamWriter(createNodePdfWriter());
await writeClassPdf(input(1), writer.start(), undefined, 1);
const before = process.resourceUsage().maxRSS;
const file = await writeClassPdf(input(count), writer.start(), undefined, perPart);
const after = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ perPart, bytes: file.size, peakGrowthKB: after - before }));
