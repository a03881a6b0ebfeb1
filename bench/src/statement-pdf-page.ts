/// <reference lib="dom" />
/// <reference types="vite/client" />
/**
 * The page the statement-pdf benchmark opens in Chromium: the app's own statement PDF action
 * (`generateStatementPdf` with the app's device services: pdfmake loaded on first use, NotoSans
 * from the app's assets, logo and signature fetched as bytes) for a learner with 12 subjects.
 */
import type { DocFields } from '@quorvane/protocol';
import nationalScales from '../../provisioning/grading_systems.json';
import {
  generateStatementPdf,
  type StatementDevice,
  type StatementSnapshot,
} from '../../apps/web/src/features/results-statement/results-statement-actions';
import { createBrowserClipboard } from '../../apps/web/src/platform/clipboard';
import { debugLog } from '../../apps/web/src/platform/debug-log';
import { createBrowserHttpImageFetcher } from '../../apps/web/src/platform/http-image';
import { createAppPdfStreamWriter, createAppPdfWriter } from '../../apps/web/src/platform/pdf';
import { createBrowserPrintService } from '../../apps/web/src/platform/print';
import { createBrowserShareService } from '../../apps/web/src/platform/share';
import { createBrowserUrlOpener } from '../../apps/web/src/platform/url-opener';
import type { GradingLevelMap } from '../../apps/web/src/features/grading/grading-scale';
import { toStatementResult } from '../../apps/web/src/features/results-statement/results-statement-logic';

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

/** A branding picture as the app's image compressor leaves it: a JPEG of at most 512 px. */
async function jpegAddress(png: string, width: number, height: number): Promise<string> {
  const bitmap = await createImageBitmap(await (await fetch(png)).blob());
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas.');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return URL.createObjectURL(blob);
}

async function snapshot(): Promise<StatementSnapshot> {
  const base = import.meta.env.BASE_URL;
  const [logoUrl, signatureUrl] = await Promise.all([
    jpegAddress(`${base}assets/images/quorvane.png`, 512, 512),
    jpegAddress(`${base}assets/images/icon-192.png`, 480, 240),
  ]);
  const results: DocFields[] = SUBJECTS.map((subjectName, i) =>
    toStatementResult({ subjectName, midTerm: 40 + ((i * 7) % 60), endTerm: 45 + ((i * 11) % 55) }),
  );
  return {
    school: {
      schoolName: 'Kalulu Primary School',
      motto: 'Learn and grow',
      adminName: 'Mrs Esther Chisanga',
      logoUrl,
      signatureUrl,
    },
    selection: {
      classId: 'grade5a',
      className: 'Grade 5A',
      learnerId: 'GRADE5A_001',
      learnerName: 'Mary Phiri',
      year: '2026',
      term: 'Term 2',
    },
    results,
    levels: nationalScales.primary_ecz.levels as GradingLevelMap[],
    positionText: '3 of 42',
    comments: {
      classTeacherComment: 'The learner is hardworking and well-behaved.',
      headTeacherComment: 'Approved. Keep up the good work.',
    },
  };
}

/** One timed document: milliseconds and bytes. */
interface Timing {
  ms: number;
  bytes: number;
}

const ready = snapshot();
// The browser's device services, as start-up makes them for the app.
const device: StatementDevice = {
  pdf: createAppPdfWriter(),
  pdfStream: createAppPdfStreamWriter(),
  print: createBrowserPrintService(),
  share: createBrowserShareService(),
  urls: createBrowserUrlOpener(),
  clipboard: createBrowserClipboard(),
  images: createBrowserHttpImageFetcher(),
  log: debugLog,
  today: () => new Date(),
};

async function once(): Promise<Timing> {
  const s = await ready;
  const start = performance.now();
  const pdf = await generateStatementPdf(s, device);
  return { ms: performance.now() - start, bytes: pdf.length };
}

(globalThis as unknown as { statementBench: { once(): Promise<Timing> } }).statementBench = {
  once,
};
