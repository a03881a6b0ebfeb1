import { SERVER_TIMESTAMP, isDocMap, scaleProblem, storedValueText } from '@quorvane/protocol';
import type { DocFields, WriteFields } from '@quorvane/protocol';
import { scaleLevels } from './grading-scale';

/** One band being edited: whole-number bounds, grade and remark as typed. */
export interface EditableLevel {
  grade: string;
  min: number;
  max: number;
  remark: string;
}

/** The two levels a school's own scale exists for. */
export type ScaleLevelName = 'Primary' | 'Secondary';

/** The scale editor's home: the school and which of its levels it teaches. */
export interface GradingHomeScreenProps {
  schoolId: string;
  /** "Primary", "Secondary" or "Both"; any other text offers nothing. */
  schoolLevel: string;
}

/** Shown when validation refuses a save. */
export const INVALID_SCALE_MESSAGE = 'Fix grading ranges or empty fields';
/** Shown when a save was written. */
export const SAVED_MESSAGE = 'Grading system saved';
/** Shown when the saved scale could not be read; Save stays off so nothing overwrites it. */
export const LOAD_FAILED_MESSAGE =
  'The saved grading system could not be loaded. Check the connection and open it again.';
/** Shown when a save failed; the edits stay on screen. */
export const SAVE_FAILED_MESSAGE =
  'The grading system could not be saved. Your changes are kept; try again.';

/** A fresh band: no grade, 0–100, no remark. */
export function newLevel(): EditableLevel {
  return { grade: '', min: 0, max: 100, remark: '' };
}

/** Id of the school's own scale document for a level: "primary_custom" or "secondary_custom". */
export function editorDocId(level: ScaleLevelName): string {
  return `${level.toLowerCase()}_custom`;
}

/** A score field's text as a whole number; 0 when it is not one (39.5, "", "abc"). */
export function wholeNumberOf(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * Why a scale may not be saved, or null when it may: a blank grade, or the service's rule (at
 * least one band, no overlaps, no gaps over 0–100), so the editor refuses what the service would.
 */
export function scaleSaveProblem(levels: readonly EditableLevel[]): string | null {
  if (levels.some((l) => l.grade.trim() === '')) return INVALID_SCALE_MESSAGE;
  return scaleProblem(levels);
}

function boundOf(value: DocFields[string] | undefined, fallback: number): number {
  const text = storedValueText(value);
  if (text === null) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The saved document's bands as editable ones, in stored order; empty when it has none. */
export function editableLevelsOf(doc: DocFields | null): EditableLevel[] {
  return (scaleLevels(doc) ?? []).filter(isDocMap).map((l) => ({
    grade: storedValueText(l['grade']) ?? '',
    min: boundOf(l['min'], 0),
    max: boundOf(l['max'], 100),
    remark: storedValueText(l['remark']) ?? '',
  }));
}

/** The whole document a save writes for `level`. */
export function scaleDocument(
  level: ScaleLevelName,
  levels: readonly EditableLevel[],
): WriteFields {
  return {
    type: 'custom',
    schoolLevel: level,
    name: `${level} Custom Grading`,
    levels: levels.map((l) => ({ grade: l.grade, min: l.min, max: l.max, remark: l.remark })),
    updatedAt: SERVER_TIMESTAMP,
  };
}

/** One card of the grading home. */
export interface GradingHomeCard {
  level: ScaleLevelName;
  title: string;
  subtitle: string;
}

const PRIMARY_CARD: GradingHomeCard = {
  level: 'Primary',
  title: 'Primary Custom Grading',
  subtitle: 'Setup Grades 1–4 or F System',
};
const SECONDARY_CARD: GradingHomeCard = {
  level: 'Secondary',
  title: 'Secondary Custom Grading',
  subtitle: 'Setup Grades 1–9 System',
};

/** The cards for a school level, compared exactly: "Primary", "Secondary" or "Both". */
export function gradingHomeCards(schoolLevel: string): GradingHomeCard[] {
  const cards: GradingHomeCard[] = [];
  if (schoolLevel === 'Primary' || schoolLevel === 'Both') cards.push(PRIMARY_CARD);
  if (schoolLevel === 'Secondary' || schoolLevel === 'Both') cards.push(SECONDARY_CARD);
  return cards;
}

/** A saved scale as the view dialog lists it. */
export interface SavedScale {
  id: string;
  name: string;
  levels: EditableLevel[];
}

/** A `grading_system` document as a saved scale; its name is "" when missing. */
export function savedScaleOf(id: string, doc: DocFields): SavedScale {
  return { id, name: storedValueText(doc['name']) ?? '', levels: editableLevelsOf(doc) };
}
