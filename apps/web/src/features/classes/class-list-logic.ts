import { SERVER_TIMESTAMP, textValue, COPIED_SCHOOL_FIELDS } from '@quorvane/protocol';
import type { WriteFields } from '@quorvane/protocol';

/** Shown when a class name is empty or only blanks, on add and on rename. */
export const CLASS_NAME_REQUIRED = 'Please enter class name';
/** Shown by "+" while the school document has not been read (or does not exist). */
export const SCHOOL_INFO_NOT_LOADED = 'School info not loaded yet';
/** Shown when the school has no class. */
export const NO_CLASSES = 'No classes available';

/** A typed class name checked for saving: the trimmed name, or the message to show. */
export type ClassNameCheck = { ok: true; name: string } | { ok: false; message: string };

/** Trims a typed class name; empty or blank is refused with "Please enter class name". */
export function checkClassName(typed: string): ClassNameCheck {
  const name = typed.trim();
  return name === '' ? { ok: false, message: CLASS_NAME_REQUIRED } : { ok: true, name };
}

/** The avatar letter of a name: its first character in upper case, "?" when the name is empty or not text. */
export function avatarLetter(name: unknown): string {
  const first = [...(textValue(name) ?? '')][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The full document of a new class `schools/{schoolId}/classes/{classId}`. */
export function newClassFields(
  classId: string,
  className: string,
  schoolId: string,
  school: Readonly<Record<string, unknown>>,
): WriteFields {
  const fields: WriteFields = { classId, className, schoolId };
  for (const key of COPIED_SCHOOL_FIELDS) fields[key] = textValue(school[key]) ?? '';
  fields.createdAt = SERVER_TIMESTAMP;
  fields.updatedAt = SERVER_TIMESTAMP;
  return fields;
}

/** What a rename writes: only the name and `updatedAt`; learners and results keep their copies. */
export function renameClassFields(className: string): WriteFields {
  return { className, updatedAt: SERVER_TIMESTAMP };
}

/** The header's two lines for a loaded school document. */
export function classListHeader(school: Readonly<Record<string, unknown>>): {
  title: string;
  level: string;
} {
  const name = typeof school.schoolName === 'string' ? school.schoolName : 'Loading...';
  return {
    title: `${name} • ${textValue(school.districtName) ?? ''} • ${textValue(school.provinceName) ?? ''}`,
    level: `Level: ${textValue(school.schoolLevel) ?? ''}`,
  };
}

/** The small lines under a class card's title: level always, school and district only when known. */
export function classCardLines(classFields: Readonly<Record<string, unknown>>): string[] {
  const lines = [`Level: ${textValue(classFields.schoolLevel) ?? ''}`];
  const schoolName = textValue(classFields.schoolName) ?? '';
  if (schoolName !== '') lines.push(`School: ${schoolName}`);
  const district = textValue(classFields.districtName) ?? '';
  const province = textValue(classFields.provinceName) ?? '';
  if (district !== '' && province !== '') lines.push(`District: ${district} • ${province}`);
  return lines;
}

/** The bar shown after a class was added. */
export function classAddedMessage(name: string): string {
  return `Class '${name}' added successfully!`;
}

/** The bar shown after a class was renamed. */
export function classUpdatedMessage(name: string): string {
  return `Class '${name}' updated successfully!`;
}

/** The question of the delete dialog. */
export function deleteClassQuestion(name: string): string {
  return `Are you sure you want to delete '${name}'?`;
}

/** The bar shown after a class was deleted. */
export function classDeletedMessage(name: string): string {
  return `Class '${name}' deleted successfully.`;
}
