/** Typed documents from stored fields, and the check the server makes on every document written. */
import * as v from 'valibot';
import type { DocFields } from '../values';
import {
  Collections,
  FixedDocuments,
  SchoolCollections,
  documentIdOf,
  statementId,
} from './collections';
import { scaleProblem } from './grade-rules';
import { resultIdProblem } from './result-rules';
import { DOCUMENT_SCHEMAS, type DocumentKind, type DocumentOf } from './schemas';
import { textLimitProblem } from './text-limits';

const TOP_LEVEL_KINDS: Readonly<Record<string, DocumentKind>> = {
  [Collections.users]: 'user',
  [Collections.schools]: 'school',
  [Collections.results]: 'result',
  [Collections.resultsStatements]: 'resultsStatement',
  [Collections.auditResults]: 'audit',
  [Collections.officers]: 'officer',
  [Collections.superAdmin]: 'superAdmin',
  [Collections.chairperson]: 'chairperson',
  [Collections.provinces]: 'province',
  [Collections.districts]: 'district',
  [Collections.schoolTypes]: 'schoolType',
  [Collections.subjects]: 'subject',
  [Collections.gradingSystems]: 'nationalGradingScale',
  [Collections.teachers]: 'flatTeacher',
  [Collections.learners]: 'flatLearner',
  [Collections.feedback]: 'feedback',
  [Collections.scoreHistory]: 'scoreHistory',
};

const FIXED_KINDS: Readonly<Record<string, DocumentKind>> = {
  [`${Collections.meta}/${FixedDocuments.schoolCounter}`]: 'schoolCounter',
  [`${Collections.appConfig}/${FixedDocuments.versionControl}`]: 'versionControl',
  [`${Collections.system}/${FixedDocuments.standardComments}`]: 'standardComments',
};

const SCHOOL_KINDS: Readonly<Record<string, DocumentKind>> = {
  [SchoolCollections.classes]: 'class',
  [SchoolCollections.learners]: 'schoolLearner',
  [SchoolCollections.teachers]: 'schoolTeacher',
  [SchoolCollections.gradingSystem]: 'schoolGradingScale',
  [SchoolCollections.parents]: 'parent',
  [SchoolCollections.learnerIdCounters]: 'learnerIdCounter',
};

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | null =>
  Object.hasOwn(table, key) ? (table[key] as T) : null;

/** The kind of the document at a path, or null for a path outside the data layout. */
export function documentKindOf(path: string): DocumentKind | null {
  const s = path.split('/');
  if (s.length === 2) return own(FIXED_KINDS, path) ?? own(TOP_LEVEL_KINDS, s[0] as string);
  if (s.length === 4 && s[0] === Collections.schools) return own(SCHOOL_KINDS, s[2] as string);
  return null;
}

/** Raised when stored fields do not have the shape of their document kind. */
export class DocumentShapeError extends Error {}

type AnyIssue = v.BaseIssue<unknown>;

function issueText(issue: AnyIssue): string {
  const field = v.getDotPath(issue);
  const what = field === null ? 'The document' : `The field "${field}"`;
  if (issue.received === 'undefined') return `${what} is missing.`;
  // A check across fields receives the whole document; its value says nothing.
  return issue.type === 'check'
    ? `${what} ${issue.message}.`
    : `${what} ${issue.message} (got ${issue.received}).`;
}

/** Why the fields are not a document of the kind (every problem, by field), or null. */
export function documentShapeProblem(kind: DocumentKind, fields: DocFields): string | null {
  const parsed = v.safeParse(DOCUMENT_SCHEMAS[kind], fields);
  return parsed.success ? null : parsed.issues.map(issueText).join(' ');
}

/** The typed document of stored fields; throws `DocumentShapeError` naming the bad fields. */
export function readDocument<K extends DocumentKind>(kind: K, fields: DocFields): DocumentOf<K> {
  const parsed = v.safeParse(DOCUMENT_SCHEMAS[kind], fields);
  if (!parsed.success) {
    throw new DocumentShapeError(parsed.issues.map(issueText).join(' '));
  }
  return parsed.output as DocumentOf<K>;
}

/**
 * Why a document may not be stored at its path with these fields, or null when it may: its
 * kind's schema, and for results and statements an id that must be the one of its own fields.
 * Paths outside the data layout are not judged here.
 */
export function documentWriteProblem(path: string, fields: DocFields): string | null {
  const long = textLimitProblem(fields);
  if (long !== null) return `${path}: ${long}`;
  const kind = documentKindOf(path);
  if (kind === null) return null;
  // One parse gives both the verdict and the typed document the id checks read.
  const parsed = v.safeParse(DOCUMENT_SCHEMAS[kind], fields);
  if (!parsed.success) return `${path}: ${parsed.issues.map(issueText).join(' ')}`;
  const id = documentIdOf(path);
  if (kind === 'result') {
    const problem = resultIdProblem(id, parsed.output as DocumentOf<'result'>);
    return problem === null ? null : `${path}: ${problem}`;
  }
  if (kind === 'resultsStatement') {
    const s = parsed.output as DocumentOf<'resultsStatement'>;
    const expected = statementId(s.classId, s.learnerId, s.term, s.year);
    if (id !== expected) {
      return `${path}: the statement id must be "${expected}", made of its class, learner, term and year.`;
    }
  }
  if (kind === 'schoolGradingScale') {
    // A school's own scale replaces the national one on every statement, so it must grade all.
    const { levels } = parsed.output as DocumentOf<'schoolGradingScale'>;
    const problem = scaleProblem(
      levels.map((l) => ({
        grade: String(l.grade),
        min: typeof l.min === 'number' ? l.min : l.min.value,
        max: typeof l.max === 'number' ? l.max : l.max.value,
      })),
    );
    if (problem !== null) return `${path}: ${problem}`;
  }
  return null;
}
