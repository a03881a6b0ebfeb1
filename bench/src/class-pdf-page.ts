/// <reference lib="dom" />
/// <reference types="vite/client" />
/**
 * The page the class-pdf benchmark opens in Chromium: the class PDF's own writer and the app's
 * PDF worker for a class of 45 learners with 12 subjects each.
 */
import type { DocFields } from '@quorvane/protocol';
import nationalScales from '../../provisioning/grading_systems.json';
import type { GradingLevelMap } from '../../apps/web/src/features/grading/grading-scale';
import {
  CLASS_PDF_LEARNERS_PER_PART,
  classPdfLearners,
  writeClassPdf,
} from '../../apps/web/src/features/results-statement/class-pdf-action';
import {
  createAppPdfStreamWriter,
  createJoinedPdfStreamWriter,
} from '../../apps/web/src/platform/pdf';
import { loadAppFont } from '../../apps/web/src/platform/pdf/app-fonts';
import { createBrowserPdfWriter } from '../../apps/web/src/platform/pdf/browser-pdf-writer';
import { CLASS_SUBJECTS } from './class-pdf-page-data';

/** One timed class PDF: milliseconds, bytes, and the page's longest wait to run a timer. */
interface Timing {
  ms: number;
  bytes: number;
  longestPauseMs: number;
}

// What the worker runs, here on the page's thread, which Chromium can slow down.
const onThisThread = createBrowserPdfWriter(loadAppFont);
// The app's class PDF writer: its own worker.
const inWorker = createAppPdfStreamWriter();

async function once(
  count: number,
  where: 'worker' | 'page',
  perPart = CLASS_PDF_LEARNERS_PER_PART,
): Promise<Timing> {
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
  // A timer every 20 ms: how late it runs is how long the page could not answer a tap.
  let last = performance.now();
  let longestPauseMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestPauseMs = Math.max(longestPauseMs, now - last - 20);
    last = now;
  }, 20);
  const start = performance.now();
  const input = {
    school: { schoolName: 'Kalulu Primary School', motto: 'Learn and grow' },
    className: 'Grade 7A',
    term: 'Term 2',
    year: '2026',
    levels: nationalScales.primary_ecz.levels as GradingLevelMap[],
    learners: classPdfLearners(learners, results, []),
    logo: null,
    signature: null,
    generatedOn: new Date(),
  };
  try {
    const writer = where === 'worker' ? inWorker : createJoinedPdfStreamWriter(onThisThread);
    const pdf = await writeClassPdf(input, writer.start(), undefined, perPart);
    const end = performance.now();
    // A timer that never ran again is a pause to the end.
    longestPauseMs = Math.max(longestPauseMs, end - last - 20);
    return { ms: end - start, bytes: pdf.size, longestPauseMs };
  } finally {
    clearInterval(ticker);
  }
}

(
  globalThis as unknown as {
    classPdfBench: {
      once(n: number, where: 'worker' | 'page', perPart?: number): Promise<Timing>;
    };
  }
).classPdfBench = {
  once,
};
