import { numericValue, isDocMap, storedValueText } from '@quorvane/protocol';
import type { DocFields, DocValue } from '@quorvane/protocol';
import { roundHalfAwayFromZero } from './results-statement-logic';

/** School document keys that may hold the logo address, in the order they are tried. */
export const LOGO_KEYS = [
  'logoUrl',
  'logo_url',
  'schoolLogoUrl',
  'school_logo_url',
  'logo',
  'school_logo',
] as const;

/** School document keys that may hold the head teacher's signature address, in order. */
export const SIGNATURE_KEYS = [
  'signatureUrl',
  'signature_url',
  'headTeacherSignatureUrl',
  'head_teacher_signature_url',
  'signature',
  'head_signature',
] as const;

/** Keys that may hold the head teacher's name, in order. */
export const HEAD_TEACHER_NAME_KEYS = [
  'adminName',
  'headTeacherName',
  'head_teacher_name',
] as const;

/** Longest text message sent as it is. */
export const SMS_MAX_LENGTH = 1600;
/** Length a longer message is cut to before the truncation note. */
export const SMS_TRUNCATED_LENGTH = 1590;
/** Note appended to a cut message. */
export const SMS_TRUNCATION_NOTE = '\n...(message truncated)';

/** What the statement document and the share texts take from the school document. */
export interface SchoolBranding {
  schoolName: string;
  motto: string;
  headTeacherName: string;
  logoAddress: string | null;
  signatureAddress: string | null;
}

/** One subject line of a statement as the text message lists it. */
export interface SmsResultLine {
  subjectName: string;
  finalScore: number | null;
}

/** What a statement's text message is built from; missing names are "". */
export interface SmsStatementDetails {
  learnerName: string;
  className: string;
  term: string;
  year: string;
  schoolName: string;
  results: readonly SmsResultLine[];
}

/** What the SMS action does: open a text-message address, or copy the message. */
export type SmsAction = { kind: 'open'; uri: string } | { kind: 'copy'; text: string };

function firstNonBlank(source: DocFields, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = storedValueText(source[key])?.trim();
    if (text) return text;
  }
  return null;
}

/**
 * First non-blank address under the keys at the top level of the school document, else under
 * the same keys inside its `address` field when that is a map; trimmed; null when none.
 */
export function resolveImageAddress(
  school: DocFields | null,
  keys: readonly string[],
): string | null {
  if (school === null) return null;
  const top = firstNonBlank(school, keys);
  if (top !== null) return top;
  const address = school['address'];
  return isDocMap(address) ? firstNonBlank(address, keys) : null;
}

function firstPresent(school: DocFields | null, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const text = school === null ? null : storedValueText(school[key]);
    if (text !== null) return text;
  }
  return fallback;
}

/** School name, motto, head teacher name, logo and signature addresses, with their defaults. */
export function resolveSchoolBranding(school: DocFields | null): SchoolBranding {
  return {
    schoolName: firstPresent(school, ['schoolName'], 'School Name'),
    motto: firstPresent(school, ['motto'], 'Discipline • Excellence • Integrity'),
    headTeacherName: firstPresent(school, HEAD_TEACHER_NAME_KEYS, 'Head Teacher'),
    logoAddress: resolveImageAddress(school, LOGO_KEYS),
    signatureAddress: resolveImageAddress(school, SIGNATURE_KEYS),
  };
}

function fileNamePart(text: string | null | undefined, fallback: string): string {
  const t = (text ?? '').trim();
  return t === '' ? fallback : t.replace(/\s+/g, '_');
}

/** Names of the statement a file name is built from; absent parts are null or "". */
export interface StatementFileNameParts {
  learnerName: string | null;
  schoolName: string | null;
  term: string | null;
  year: string | null;
}

/** "Results_<learner>_<school>_<term>_<year>.pdf" with blanks joined by "_" and defaults for gaps. */
export function buildResultsPdfFileName(parts: StatementFileNameParts, today: Date): string {
  const learner = fileNamePart(parts.learnerName, 'Learner');
  const school = fileNamePart(parts.schoolName, 'School');
  const term = (parts.term ?? '').replace(/\s+/g, '') || 'Term';
  const year = parts.year || String(today.getFullYear());
  return `Results_${learner}_${school}_${term}_${year}.pdf`;
}

/** Text sent with the shared PDF. */
export function sharePdfText(learnerName: string, schoolName: string): string {
  return `Results Statement for ${learnerName} - ${schoolName}`;
}

/** Body of the e-mail the PDF is attached to. */
export function emailText(learnerName: string, schoolName: string): string {
  return `Attached are the results for ${learnerName} at ${schoolName}.`;
}

/** Subject of that e-mail. */
export function emailSubject(learnerName: string): string {
  return `Results Statement - ${learnerName}`;
}

/** Subject lines of the statement's results: `subjectName` ("" when absent), whole `finalScore`. */
export function smsResultLines(results: readonly DocFields[]): SmsResultLine[] {
  return results.map((r) => {
    const score = numericValue(r['finalScore']);
    return {
      subjectName: storedValueText(r['subjectName']) ?? '',
      finalScore: score === null || !Number.isFinite(score) ? null : roundHalfAwayFromZero(score),
    };
  });
}

/** The statement as a text message: a heading, a blank line, then "Subject: score" lines. */
export function buildResultsSmsMessage(details: SmsStatementDetails): string {
  const { learnerName, className, term, year, schoolName } = details;
  const heading = `Results for ${learnerName} (${className}) - ${term} ${year} at ${schoolName}:`;
  const lines = details.results
    .map((r) => `${r.subjectName}: ${r.finalScore === null ? '-' : r.finalScore}\n`)
    .join('');
  return `${heading}\n\n${lines}`;
}

/** The message as sent: over 1600 characters it is cut to 1590 plus the truncation note. */
export function truncateSmsMessage(message: string): string {
  if (message.length <= SMS_MAX_LENGTH) return message;
  let end = SMS_TRUNCATED_LENGTH;
  // Cutting between the halves of a surrogate pair would leave text no address can carry.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return message.slice(0, end) + SMS_TRUNCATION_NOTE;
}

/** A stored phone number as text with all white space removed; "" when there is none. */
export function normalisePhoneNumber(value: DocValue | undefined): string {
  return (storedValueText(value) ?? '').replace(/\s+/g, '');
}

/** The "sms:" address that opens a message to the number with the body filled in. */
export function smsUri(phoneNumber: string, body: string): string {
  const number = encodeURIComponent(phoneNumber).replace(/%2B/gi, '+');
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}

/** With a number: open an "sms:" address with the (possibly cut) message; without: copy it whole. */
export function planSmsAction(message: string, phoneNumber: string): SmsAction {
  if (phoneNumber === '') return { kind: 'copy', text: message };
  return { kind: 'open', uri: smsUri(phoneNumber, truncateSmsMessage(message)) };
}

/** Chat address that opens WhatsApp with the text, where files cannot be shared. */
export function whatsappShareUrl(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

/** "mailto:" address with a subject and a body, where files cannot be shared. */
export function mailtoUrl(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
