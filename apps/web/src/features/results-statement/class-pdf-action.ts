/** "Class PDF": every learner's statement for one term in one file, each on its own page(s). */
import type { Firestore } from '@quorvane/cloud-sdk';
import type { DocFields } from '@quorvane/protocol';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { storedValueText, type GradingLevelMap } from '../grading';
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

/**
 * One document of every learner's statement, laid out by the single statement's builder, each
 * learner starting a new page; `progress` is told after each learner.
 */
export function buildClassPdfDocument(
  input: ClassPdfInput,
  progress: (done: number, total: number) => void = () => undefined,
): TDocumentDefinitions {
  const branding = resolveSchoolBranding(input.school);
  let first: TDocumentDefinitions | null = null;
  const content: Content[] = [];
  input.learners.forEach((learner, i) => {
    const one = buildResultsStatementDocument({
      branding,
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
    first ??= one;
    const parts = Array.isArray(one.content) ? one.content : [one.content];
    content.push(i === 0 ? { stack: parts } : { stack: parts, pageBreak: 'before' });
    progress(i + 1, input.learners.length);
  });
  const base: TDocumentDefinitions = first ?? { content: [] };
  return {
    ...base,
    info: { title: `Results Statements - ${input.className} - ${input.term} ${input.year}` },
    content,
  };
}

/** Reads the class's learners, results and statements, and writes the class PDF's bytes. */
export async function generateClassPdf(
  db: Firestore,
  device: StatementDevice,
  key: { schoolId: string; classId: string; className: string; term: string; year: string },
  school: DocFields | null,
  levels: readonly GradingLevelMap[],
  progress: (step: 'reading' | 'laying-out' | 'writing', done: number, total: number) => void,
): Promise<{ bytes: Uint8Array; learners: number }> {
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
  const definition = buildClassPdfDocument(
    {
      school,
      className: key.className,
      term: key.term,
      year: key.year,
      levels,
      learners: pages,
      logo,
      signature,
      generatedOn: device.today(),
    },
    (done, total) => progress('laying-out', done, total),
  );
  progress('writing', 0, 1);
  const bytes = await device.pdf.toBytes(definition);
  return { bytes, learners: pages.length };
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
