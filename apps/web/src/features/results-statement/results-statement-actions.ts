import { storedValueText } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import type { ClipboardService } from '../../platform/clipboard';
import { debugLog } from '../../platform/debug-log';
import type { HttpImageFetcher } from '../../platform/http-image';
import type { PdfStreamWriter, PdfWriter } from '../../platform/pdf';
import type { PrintService } from '../../platform/print';
import type { ShareRequest, ShareService } from '../../platform/share';
import type { UrlOpener } from '../../platform/url-opener';
import type { DeviceServices } from '../../shell/app-objects';
import { type GradingLevelMap } from '../grading';
import { buildResultsStatementDocument } from './results-statement-document';
import type { StatementComments, StatementSelection } from './results-statement-logic';
import {
  buildResultsPdfFileName,
  buildResultsSmsMessage,
  emailSubject,
  emailText,
  mailtoUrl,
  normalisePhoneNumber,
  planSmsAction,
  resolveSchoolBranding,
  sharePdfText,
  smsResultLines,
  whatsappShareUrl,
} from './statement-sharing';

/** The device services the statement's actions use; the app's own unless a test gives others. */
export interface StatementDevice {
  pdf: PdfWriter;
  /** Writes the class PDF, one learner after another. */
  pdfStream: PdfStreamWriter;
  print: PrintService;
  share: ShareService;
  urls: UrlOpener;
  clipboard: ClipboardService;
  images: HttpImageFetcher;
  log: (line: string) => void;
  today: () => Date;
}

/** The statement's services out of the device's. */
export function statementDeviceOf(device: DeviceServices): StatementDevice {
  return {
    pdf: device.pdf,
    pdfStream: device.pdfStream,
    print: device.printing,
    share: device.sharing,
    urls: device.urlOpener,
    clipboard: device.clipboard,
    images: device.httpImages,
    log: debugLog,
    today: () => new Date(),
  };
}

/** The statement as the screen shows it at the moment an action is chosen. */
export interface StatementSnapshot {
  /** The school document's fields; null when it was not read. */
  school: DocFields | null;
  selection: StatementSelection;
  /** Results in screen order, each with its whole-number `finalScore` and `subjectName`. */
  results: readonly DocFields[];
  levels: readonly GradingLevelMap[];
  positionText: string;
  comments: StatementComments;
}

/** What the message bar should say after an action; null when nothing is to be said. */
export type ActionNotice = { text: string; tone: 'info' | 'success' | 'error' | 'warning' } | null;

/** Reads the learner document of the statement (for the phone number); null when missing. */
export type LearnerReader = (learnerId: string) => Promise<DocFields | null>;

const PDF_FAILED: ActionNotice = {
  text: 'The results statement could not be created. Please try again.',
  tone: 'error',
};
const COPIED: ActionNotice = { text: 'Results copied to clipboard.', tone: 'success' };

/** The school's name as stored; "" when missing (the share texts and the SMS use it so). */
function rawSchoolName(snapshot: StatementSnapshot): string {
  return storedValueText(snapshot.school?.['schoolName']) ?? '';
}

/** Bytes of the image at `address`, or null; a failure is logged and counts as no image. */
export async function fetchNetworkImageBytes(
  address: string | null,
  device: StatementDevice,
): Promise<Uint8Array | null> {
  if (address === null || address.trim() === '') return null;
  return device.images.fetchImageBytes(address, (error) =>
    device.log(`⚠️ Could not load network image (${address}): ${String(error)}`),
  );
}

/** The statement document's PDF bytes, with the school's logo and the head's signature. */
export async function generateStatementPdf(
  snapshot: StatementSnapshot,
  device: StatementDevice,
): Promise<Uint8Array> {
  const branding = resolveSchoolBranding(snapshot.school);
  const [logo, signature] = await Promise.all([
    fetchNetworkImageBytes(branding.logoAddress, device),
    fetchNetworkImageBytes(branding.signatureAddress, device),
  ]);
  const { selection, comments } = snapshot;
  const definition = buildResultsStatementDocument({
    branding,
    learnerName: selection.learnerName,
    className: selection.className,
    term: selection.term,
    year: selection.year,
    positionText: snapshot.positionText,
    results: snapshot.results,
    levels: snapshot.levels,
    classTeacherComment: comments.classTeacherComment,
    headTeacherComment: comments.headTeacherComment,
    logo,
    signature,
    generatedOn: device.today(),
  });
  return device.pdf.toBytes(definition);
}

/** The statement PDF's file name for the present selection and school. */
export function statementFileName(snapshot: StatementSnapshot, device: StatementDevice): string {
  const { learnerName, term, year } = snapshot.selection;
  return buildResultsPdfFileName(
    { learnerName, schoolName: rawSchoolName(snapshot), term, year },
    device.today(),
  );
}

/** Builds the PDF, or logs why it could not be built and answers null. */
async function pdfOrNull(
  snapshot: StatementSnapshot,
  device: StatementDevice,
): Promise<Uint8Array | null> {
  try {
    return await generateStatementPdf(snapshot, device);
  } catch (error) {
    device.log(`❌ Error generating results statement PDF: ${String(error)}`);
    return null;
  }
}

/** Said instead of printing or sharing a statement without results (an empty table). */
const NOTHING_TO_PRINT: ActionNotice = {
  text: 'There are no results for this learner and term, so there is nothing to print.',
  tone: 'info',
};
const NOTHING_TO_SHARE: ActionNotice = {
  text: 'There are no results for this learner and term, so there is nothing to share.',
  tone: 'info',
};

/** "Print PDF": the print dialog, else the PDF in a tab, else a download. */
export async function printStatementPdf(
  snapshot: StatementSnapshot,
  device: StatementDevice,
): Promise<ActionNotice> {
  if (snapshot.results.length === 0) return NOTHING_TO_PRINT;
  const bytes = await pdfOrNull(snapshot, device);
  if (bytes === null) return PDF_FAILED;
  try {
    const outcome = await device.print.printPdf(bytes, statementFileName(snapshot, device));
    return outcome === 'downloaded'
      ? { text: 'The statement was downloaded. Print it from your downloads.', tone: 'info' }
      : null;
  } catch (error) {
    device.log(`❌ Error printing results statement: ${String(error)}`);
    return { text: 'The statement could not be printed.', tone: 'error' };
  }
}

/**
 * Hands the PDF to the share sheet with `text` (and `subject`); where the browser cannot share
 * files it downloads them, and then `fallbackUrl` (a chat or mail address) is opened with the text.
 */
async function sharePdf(
  snapshot: StatementSnapshot,
  device: StatementDevice,
  text: string,
  subject?: string,
  fallbackUrl?: string,
): Promise<ActionNotice> {
  if (snapshot.results.length === 0) return NOTHING_TO_SHARE;
  const bytes = await pdfOrNull(snapshot, device);
  if (bytes === null) return PDF_FAILED;
  const request: ShareRequest = {
    files: [{ bytes, name: statementFileName(snapshot, device), type: 'application/pdf' }],
    text,
  };
  if (subject !== undefined) request.subject = subject;
  try {
    const result = await device.share.share(request);
    if (result.status === 'downloaded' && fallbackUrl !== undefined) {
      await device.urls.openUrl(fallbackUrl);
    }
    if (result.status === 'shared' || result.status === 'dismissed') return null;
    return result.message === undefined
      ? null
      : { text: result.message, tone: result.status === 'downloaded' ? 'info' : 'warning' };
  } catch (error) {
    device.log(`❌ Error sharing results statement: ${String(error)}`);
    return { text: 'The statement could not be shared.', tone: 'error' };
  }
}

/** "Share PDF": the file with "Results Statement for <learner> - <school>". */
export function shareStatementPdf(
  snapshot: StatementSnapshot,
  device: StatementDevice,
): Promise<ActionNotice> {
  return sharePdf(
    snapshot,
    device,
    sharePdfText(snapshot.selection.learnerName, rawSchoolName(snapshot)),
  );
}

/** "Share via WhatsApp": the same file and text; without file sharing, WhatsApp opens with the text. */
export function shareStatementViaWhatsapp(
  snapshot: StatementSnapshot,
  device: StatementDevice,
): Promise<ActionNotice> {
  const text = sharePdfText(snapshot.selection.learnerName, rawSchoolName(snapshot));
  return sharePdf(snapshot, device, text, undefined, whatsappShareUrl(text));
}

/** "Share via Email": the file with the mail's text and subject; without file sharing, a mail opens. */
export function shareStatementViaEmail(
  snapshot: StatementSnapshot,
  device: StatementDevice,
): Promise<ActionNotice> {
  const learner = snapshot.selection.learnerName;
  const text = emailText(learner, rawSchoolName(snapshot));
  const subject = emailSubject(learner);
  return sharePdf(snapshot, device, text, subject, mailtoUrl(subject, text));
}

async function copyMessage(message: string, device: StatementDevice): Promise<ActionNotice> {
  try {
    await device.clipboard.writeText(message);
    return COPIED;
  } catch (error) {
    device.log(`❌ Error copying results to clipboard: ${String(error)}`);
    return { text: 'The results could not be copied.', tone: 'error' };
  }
}

/**
 * "Share via SMS": the scores as a text message to the learner's phone number (cut over 1600
 * characters); without a number, or when no messages app takes it, the whole text is copied.
 */
export async function shareStatementViaSms(
  snapshot: StatementSnapshot,
  device: StatementDevice,
  readLearner: LearnerReader,
): Promise<ActionNotice> {
  if (snapshot.results.length === 0)
    return { text: 'No results available to share.', tone: 'info' };
  const { learnerName, className, term, year, learnerId } = snapshot.selection;
  const message = buildResultsSmsMessage({
    learnerName,
    className,
    term,
    year,
    schoolName: rawSchoolName(snapshot),
    results: smsResultLines(snapshot.results),
  });
  let phoneNumber = '';
  if (learnerId !== '') {
    try {
      phoneNumber = normalisePhoneNumber((await readLearner(learnerId))?.['phoneNumber']);
    } catch (error) {
      device.log(`⚠️ Error fetching learner phone number: ${String(error)}`);
    }
  }
  const action = planSmsAction(message, phoneNumber);
  if (action.kind === 'copy') return copyMessage(action.text, device);
  let opened = false;
  try {
    opened = await device.urls.openUrl(action.uri);
  } catch (error) {
    device.log(`⚠️ Could not open the messages app: ${String(error)}`);
  }
  // The clipboard has no length limit, so the fallback keeps the whole text.
  return opened ? null : copyMessage(message, device);
}
