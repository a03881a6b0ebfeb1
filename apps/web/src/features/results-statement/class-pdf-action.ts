import { storedValueText } from '@quorvane/protocol';
/** "Class PDF": every learner's statement for one term in one file, each on its own page(s). */
import type { Firestore } from '@quorvane/cloud-sdk';
import type { DocFields } from '@quorvane/protocol';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PdfStream } from '../../platform/pdf';
import { type GradingLevelMap } from '../grading';
import { listClassLearners, listClassStatements, listClassTermResults } from './data';
import { fetchNetworkImageBytes, type StatementDevice } from './results-statement-actions';
import { buildResultsStatementDocument, type StatementImage } from './results-statement-document';
import { rankClassLearners, toStatementResult } from './results-statement-logic';
import { resolveSchoolBranding } from './statement-sharing';

/** One learner's page of the class PDF. */
export interface ClassPdfLearner {
  learnerId: string;
  learnerName: string;
  positionText: string;
  results: readonly DocFields[];
  classTeacherComment: string | null;
  headTeacherComment: string | null;
}

/** What the class PDF is laid out from. */
export interface ClassPdfInput {
  school: DocFields | null;
  className: string;
  term: string;
  year: string;
  levels: readonly GradingLevelMap[];
  learners: readonly ClassPdfLearner[];
  logo: StatementImage | null;
  signature: StatementImage | null;
  generatedOn: Date;
}

/**
 * The learners of a class in name order with their results, class positions and saved comments;
 * a learner without results still gets a page (the card says so), as the class list expects.
 */
export function classPdfLearners(
  learners: readonly { id: string; fields: DocFields }[],
  classResults: readonly DocFields[],
  statements: readonly DocFields[],
): ClassPdfLearner[] {
  const ranked = rankClassLearners(classResults);
  const place = new Map(ranked.map((l, i) => [l.learnerId, i + 1]));
  const results = new Map<string, DocFields[]>();
  for (const r of classResults) {
    const id = storedValueText(r['learnerId']) ?? '';
    results.set(id, [...(results.get(id) ?? []), toStatementResult(r)]);
  }
  const saved = new Map(statements.map((s) => [storedValueText(s['learnerId']) ?? '', s]));
  return learners
    .map(({ id, fields }) => {
      const learnerId = storedValueText(fields['learnerId']) ?? id;
      const statement = saved.get(learnerId);
      const p = place.get(learnerId);
      return {
        learnerId,
        learnerName: storedValueText(fields['learnerName']) ?? '',
        positionText:
          ranked.length === 0 ? '0 of 0' : `${p === undefined ? 'N/A' : p} of ${ranked.length}`,
        results: (results.get(learnerId) ?? []).sort((a, b) =>
          String(a['subjectName']).localeCompare(String(b['subjectName'])),
        ),
        classTeacherComment: storedValueText(statement?.['classTeacherComment']) ?? null,
        headTeacherComment: storedValueText(statement?.['headTeacherComment']) ?? null,
      };
    })
    .sort((a, b) => a.learnerName.localeCompare(b.learnerName, 'en', { sensitivity: 'base' }));
}

/** The statement document of one learner of the class PDF, as plain data (no functions). */
export function classPdfLearnerDocument(
  input: ClassPdfInput,
  learner: ClassPdfLearner,
): TDocumentDefinitions {
  return buildResultsStatementDocument({
    branding: resolveSchoolBranding(input.school),
    learnerName: learner.learnerName,
    className: input.className,
    term: input.term,
    year: input.year,
    positionText: learner.positionText,
    results: learner.results,
    levels: input.levels,
    classTeacherComment: learner.classTeacherComment,
    headTeacherComment: learner.headTeacherComment,
    logo: input.logo,
    signature: input.signature,
    generatedOn: input.generatedOn,
  });
}

/** The title the class PDF carries. */
export function classPdfTitle(className: string, term: string, year: string): string {
  return `Results Statements - ${className} - ${term} ${year}`;
}

/**
 * Learners laid out together in one part of the class PDF. Each part embeds its own subset of
 * the fonts, so fewer parts make a smaller file; what the worker holds grows with the part.
 */
export const CLASS_PDF_LEARNERS_PER_PART = 8;

/**
 * The statements of `learners` as one document, each learner starting on a new page; the page
 * settings and images are the statement's own, which every learner of the class shares.
 */
export function classPdfPartDocument(
  input: ClassPdfInput,
  learners: readonly ClassPdfLearner[],
): TDocumentDefinitions {
  const documents = learners.map((l) => classPdfLearnerDocument(input, l));
  const first = documents[0];
  if (!first) throw new Error('A part of the class PDF needs a learner.');
  return {
    ...first,
    info: { title: classPdfTitle(input.className, input.term, input.year) },
    content: documents.map((d, i) => ({
      stack: Array.isArray(d.content) ? d.content : [d.content],
      ...(i > 0 ? { pageBreak: 'before' as const } : {}),
    })),
  };
}

/**
 * Writes every learner's statement into `stream`, a few learners at a time (laid out, written
 * out, let go before the next part), each on their own page(s); `progress` is told after each
 * part with the learners done so far. Drops the stream when a part fails.
 */
export async function writeClassPdf(
  input: ClassPdfInput,
  stream: PdfStream,
  progress: (done: number, total: number) => void = () => undefined,
  perPart: number = CLASS_PDF_LEARNERS_PER_PART,
): Promise<Blob> {
  const total = input.learners.length;
  const size = Math.max(1, Math.floor(perPart));
  try {
    for (let from = 0; from < total; from += size) {
      const part = input.learners.slice(from, from + size);
      await stream.add(classPdfPartDocument(input, part));
      progress(from + part.length, total);
    }
    return await stream.finish(classPdfTitle(input.className, input.term, input.year));
  } catch (error) {
    stream.abort();
    throw error;
  }
}

/** Reads the class's learners, results and statements, and writes the class PDF. */
export async function generateClassPdf(
  db: Firestore,
  device: StatementDevice,
  key: { schoolId: string; classId: string; className: string; term: string; year: string },
  school: DocFields | null,
  levels: readonly GradingLevelMap[],
  progress: (step: 'reading' | 'laying-out', done: number, total: number) => void,
): Promise<{ file: Blob; learners: number }> {
  progress('reading', 0, 1);
  const branding = resolveSchoolBranding(school);
  const [learners, results, statements, logo, signature] = await Promise.all([
    listClassLearners(db, key.schoolId, key.classId),
    listClassTermResults(db, key),
    listClassStatements(db, key),
    fetchNetworkImageBytes(branding.logoAddress, device),
    fetchNetworkImageBytes(branding.signatureAddress, device),
  ]);
  const pages = classPdfLearners(
    learners.filter((l) => (storedValueText(l.fields['status']) ?? 'active') === 'active'),
    results,
    statements,
  );
  if (pages.length === 0) return { file: new Blob([]), learners: 0 };
  const input: ClassPdfInput = {
    school,
    className: key.className,
    term: key.term,
    year: key.year,
    levels,
    learners: pages,
    logo,
    signature,
    generatedOn: device.today(),
  };
  progress('laying-out', 0, pages.length);
  const file = await writeClassPdf(input, device.pdfStream.start(), (done, total) =>
    progress('laying-out', done, total),
  );
  return { file, learners: pages.length };
}

/** The class PDF's file name: "Results_Grade_7A_Term_1_2026.pdf". */
export function classPdfFileName(className: string, term: string, year: string): string {
  const part = (s: string) =>
    s
      .trim()
      .replace(/[^A-Za-z0-9]+/g, '_')
      .replace(/^_|_$/g, '');
  return `Results_${part(className) || 'Class'}_${part(term)}_${part(year)}.pdf`;
}
