import { numericValue, storedValueText } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import type { Column, Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { imageDataUrl, PDF_FONT_FAMILY, PDF_TABLE_LAYOUTS } from '../../platform/pdf';
import { dayText } from '../../widgets/date-text';
import { getGradeAndRemark } from '../grading';
import type { GradingLevelMap } from '../grading';
import { orDash, roundHalfAwayFromZero, scoreCellText } from './results-statement-logic';
import type { SchoolBranding } from './statement-sharing';

/** An image for the document: PNG/JPEG bytes, or a PNG/JPEG data URL. */
export type StatementImage = Uint8Array | string;

/** Everything the statement document is laid out from. */
export interface StatementDocumentInput {
  branding: SchoolBranding;
  learnerName: string;
  className: string;
  term: string;
  year: string;
  positionText: string;
  /** The statement's results in screen order (`subjectName`, `midTerm`, `endTerm`, `finalScore`). */
  results: readonly DocFields[];
  levels: readonly GradingLevelMap[];
  classTeacherComment: string | null;
  headTeacherComment: string | null;
  logo: StatementImage | null;
  signature: StatementImage | null;
  /** The day printed in "Generated on". */
  generatedOn: Date;
}

/** One line of the results table, all texts. */
export interface StatementPdfRow {
  subject: string;
  mid: string;
  end: string;
  final: string;
  grade: string;
  remark: string;
}

const GREY = '#9E9E9E';
const HEADER_FILL = '#E0E0E0';
const MARGIN = 24;
/** Width between the margins of an A4 portrait page (595.28 points wide). */
const CONTENT_WIDTH = 595.28 - 2 * MARGIN;
const LOGO_SIZE = 70;
const SIGNATURE_WIDTH = 120;
const SIGNATURE_HEIGHT = 60;
const SIGNATURE_COLUMN_WIDTH = 200;

/** Header texts of the results table. */
export const STATEMENT_TABLE_HEADER = ['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'];

/** Table rows: stored scores ("-" when absent), whole final score (0 when absent), grade and remark. */
export function statementPdfRows(
  results: readonly DocFields[],
  levels: readonly GradingLevelMap[],
): StatementPdfRow[] {
  return results.map((result) => {
    const stored = numericValue(result['finalScore']);
    const final = stored === null || !Number.isFinite(stored) ? 0 : roundHalfAwayFromZero(stored);
    const { grade, remark } = getGradeAndRemark(levels, final);
    return {
      subject: storedValueText(result['subjectName']) ?? '',
      mid: scoreCellText(result['midTerm']),
      end: scoreCellText(result['endTerm']),
      final: String(final),
      grade,
      remark,
    };
  });
}

/**
 * The image as a data URL the PDF writer can embed, or null. The writer only embeds PNG and
 * JPEG, so anything else (a GIF or WebP logo, an error page) counts as no image instead of
 * failing the whole document.
 */
export function statementImageDataUrl(image: StatementImage | null): string | null {
  if (image === null) return null;
  if (typeof image === 'string') {
    return /^data:image\/(png|jpe?g);base64,[A-Za-z0-9+/=\s]+$/.test(image) ? image : null;
  }
  return imageDataUrl(image);
}

/** Empty space of a fixed size (an empty stack draws nothing; its margin gives the height). */
function blank(width: number, height: number): Column {
  return { width, stack: [], margin: [0, height, 0, 0] };
}

function heading(input: StatementDocumentInput, logo: boolean): Content {
  return {
    columns: [
      logo
        ? { width: LOGO_SIZE, image: 'logo', fit: [LOGO_SIZE, LOGO_SIZE] }
        : blank(LOGO_SIZE, LOGO_SIZE),
      {
        width: '*',
        alignment: 'center',
        stack: [
          { text: input.branding.schoolName, bold: true, fontSize: 18 },
          { text: 'RESULTS STATEMENT', bold: true, fontSize: 14, margin: [0, 4, 0, 0] },
          { text: `${input.term} • ${input.year}`, fontSize: 10, margin: [0, 4, 0, 0] },
        ],
      },
      blank(LOGO_SIZE, LOGO_SIZE),
    ],
  };
}

function learnerBlock(input: StatementDocumentInput): Content {
  return {
    // 10 points after the heading, then the block's own 8 above and below.
    margin: [0, 10 + 8, 0, 8],
    columns: [
      {
        width: '75%',
        stack: [
          { text: `Learner: ${orDash(input.learnerName)}`, bold: true, fontSize: 12 },
          { text: `Class: ${orDash(input.className)}`, fontSize: 11, margin: [0, 4, 0, 0] },
          { text: `Term: ${orDash(input.term)}`, fontSize: 11, margin: [0, 4, 0, 0] },
          { text: `Year: ${orDash(input.year)}`, fontSize: 11, margin: [0, 4, 0, 0] },
        ],
      },
      {
        width: '25%',
        text: `Position: ${orDash(input.positionText)}`,
        bold: true,
        fontSize: 12,
        alignment: 'right',
      },
    ],
  };
}

function resultsTable(rows: readonly StatementPdfRow[]): Content {
  const cell = (text: string, header: boolean): TableCell =>
    header
      ? {
          text,
          bold: true,
          fontSize: 11,
          fillColor: HEADER_FILL,
          alignment: 'left',
          verticalAlignment: 'middle',
        }
      : { text, fontSize: 10, alignment: 'left', verticalAlignment: 'middle' };
  return {
    margin: [0, 8, 0, 0],
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: ['*', 'auto', 'auto', 'auto', 'auto', '*'],
      body: [
        STATEMENT_TABLE_HEADER.map((text) => cell(text, true)),
        ...rows.map((r) =>
          [r.subject, r.mid, r.end, r.final, r.grade, r.remark].map((text) => cell(text, false)),
        ),
      ],
    },
  };
}

function comments(input: StatementDocumentInput): Content {
  return {
    margin: [0, 12, 0, 0],
    stack: [
      { text: "Class Teacher's Comment:", bold: true, fontSize: 11 },
      { text: input.classTeacherComment ?? '', fontSize: 10, margin: [0, 4, 0, 0] },
      { text: "Head Teacher's Comment:", bold: true, fontSize: 11, margin: [0, 8, 0, 0] },
      { text: input.headTeacherComment ?? '', fontSize: 10, margin: [0, 4, 0, 0] },
    ],
  };
}

function signatureRow(input: StatementDocumentInput, signature: boolean): Content {
  const mark: Content = signature
    ? { image: 'signature', fit: [SIGNATURE_WIDTH, SIGNATURE_HEIGHT], alignment: 'right' }
    : {
        columns: [
          { width: '*', text: '' },
          {
            width: SIGNATURE_WIDTH,
            table: {
              widths: [SIGNATURE_WIDTH - 8],
              heights: [SIGNATURE_HEIGHT - 4],
              body: [
                [
                  {
                    text: '(No signature)',
                    color: GREY,
                    fontSize: 9,
                    alignment: 'center',
                    verticalAlignment: 'middle',
                  },
                ],
              ],
            },
            layout: PDF_TABLE_LAYOUTS.thinGrey,
          },
        ],
      };
  return {
    // 16 points after the comments, then the row's own 12 above.
    margin: [0, 16 + 12, 0, 0],
    columns: [
      blank(SIGNATURE_WIDTH, SIGNATURE_HEIGHT),
      { width: '*', text: '' },
      {
        width: SIGNATURE_COLUMN_WIDTH,
        alignment: 'right',
        stack: [
          mark,
          { text: input.branding.headTeacherName, fontSize: 10, margin: [0, 6, 0, 0] },
          { text: 'Head Teacher', color: GREY, fontSize: 9, margin: [0, 2, 0, 0] },
        ],
      },
    ],
  };
}

function footer(input: StatementDocumentInput): Content[] {
  return [
    {
      margin: [0, 20, 0, 6],
      canvas: [
        { type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: GREY },
      ],
    },
    { text: input.branding.motto, color: GREY, fontSize: 9, alignment: 'center' },
    {
      text: `Generated on ${dayText(input.generatedOn)}`,
      color: GREY,
      fontSize: 8,
      alignment: 'right',
      margin: [0, 4, 0, 0],
    },
  ];
}

/**
 * The statement as a pdfmake document definition: A4 portrait, 24-point margins, NotoSans;
 * heading, learner block, results table (header repeated on every page), comments, signature,
 * motto and date. Images are embedded from data URLs only, so the writer fetches nothing.
 */
export function buildResultsStatementDocument(input: StatementDocumentInput): TDocumentDefinitions {
  const images: Record<string, string> = {};
  const logo = statementImageDataUrl(input.logo);
  const signature = statementImageDataUrl(input.signature);
  if (logo !== null) images['logo'] = logo;
  if (signature !== null) images['signature'] = signature;
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: PDF_FONT_FAMILY },
    info: { title: `Results Statement - ${input.learnerName}` },
    images,
    content: [
      heading(input, logo !== null),
      learnerBlock(input),
      resultsTable(statementPdfRows(input.results, input.levels)),
      comments(input),
      // The signature and the footer move to the next page together, never apart.
      { unbreakable: true, stack: [signatureRow(input, signature !== null), ...footer(input)] },
    ],
  };
}
