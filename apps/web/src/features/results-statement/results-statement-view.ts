import { storedValueText } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import type { StatementSelection } from './results-statement-logic';

/** A document of a list the statement offers: its id and its shown name. */
export interface ListedDocument {
  id: string;
  label: string;
  fields: DocFields;
}

/** Why the school's document is not on screen. */
export type SchoolProblem = 'unreadable' | 'missing';

/** What the screen says, above its retry button, when the school's document is not there. */
export const SCHOOL_PROBLEM_TEXT: Record<SchoolProblem, string> = {
  unreadable: "The school's details could not be loaded. Check your connection and try again.",
  missing: "This school's details were not found. Try again, or ask the school administrator.",
};

/** Documents as drop-down entries labelled by `labelField` ("" when absent), in the given order. */
export function listedDocuments(
  docs: readonly { id: string; fields: DocFields }[],
  labelField: string,
): ListedDocument[] {
  return docs.map(({ id, fields }) => ({
    id,
    label: storedValueText(fields[labelField]) ?? '',
    fields,
  }));
}

/** Learners by name (ignoring case), then id, so the drop-down reads like the register. */
export function sortedByLabel(entries: readonly ListedDocument[]): ListedDocument[] {
  return [...entries].sort(
    (a, b) =>
      a.label.localeCompare(b.label, 'en', { sensitivity: 'base' }) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** The value a drop-down shows: the present one when it is among the choices, else no choice. */
export function shownChoice(value: string | null, choices: readonly string[]): string {
  return value !== null && value !== '' && choices.includes(value) ? value : '';
}

/** The label of the entry with `id`, "" when it is not listed. */
export function labelOf(entries: readonly ListedDocument[], id: string): string {
  return entries.find((e) => e.id === id)?.label ?? '';
}

/**
 * The class a statement opened with `classId` shows. The teacher dashboard knows a class
 * teacher's main class only by its name, so a value that is no class id but the name of exactly
 * one class means that class; anything else stays as given (null).
 */
export function classNamedBy(
  classes: readonly ListedDocument[],
  classId: string,
): ListedDocument | null {
  if (classId === '' || classes.some((c) => c.id === classId)) return null;
  const named = classes.filter((c) => c.label.trim() === classId.trim());
  return named.length === 1 ? (named[0] ?? null) : null;
}

/**
 * The selection a statement opens with, once the school's classes are known (null when they
 * could not be read; the selection then stays as given). A class of the school shows its own
 * name, and a class given by name becomes that class. A class that is not one of the school's ("unknown" from the school dashboard, a class
 * deleted since it was stored) is no choice, and neither is its learner: the statement would
 * otherwise show that learner under a class with no results, position "0 of 0".
 */
export function openingSelection(
  classes: readonly ListedDocument[] | null,
  selection: StatementSelection,
): StatementSelection {
  if (classes === null || selection.classId === '') return selection;
  const own = classes.find((c) => c.id === selection.classId);
  // A class opened by id alone takes its name from the class, not from an older stored choice.
  if (own) return own.label === '' ? selection : { ...selection, className: own.label };
  const named = classNamedBy(classes, selection.classId);
  if (named) return { ...selection, classId: named.id, className: named.label };
  return { ...selection, classId: '', className: '', learnerId: '', learnerName: '' };
}
