import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { percentText, type Aggregates } from './class-analysis-logic';

/** 2.0 cm in points. */
const MARGIN = (2.0 / 2.54) * 72;

/** What the analysis document names besides the figures. */
export interface AnalysisHeading {
  className: string;
  year: string;
  term: string;
}

const gap = (height: number) => ({
  text: '',
  margin: [0, height, 0, 0] as [number, number, number, number],
});

/** The analysis PDF: heading, the four figures and the grade breakdown table. */
export function analysisDocument(
  heading: AnalysisHeading,
  figures: Aggregates,
  font: string,
): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: MARGIN,
    defaultStyle: { font },
    content: [
      { text: 'Class Results Analysis', bold: true, fontSize: 22 },
      gap(10),
      { text: `Class: ${heading.className}` },
      { text: `Year: ${heading.year}` },
      { text: `Term: ${heading.term}` },
      gap(8),
      { text: `Learners: ${figures.learnersTotal}` },
      { text: `Learners sat test: ${figures.learnersSat}` },
      gap(12),
      { text: `Quality Percentage: ${percentText(figures.qualityPercent)}%` },
      { text: `Quantity Percentage: ${percentText(figures.quantityPercent)}%` },
      gap(14),
      { text: 'Grade Breakdown', bold: true, fontSize: 18 },
      gap(10),
      {
        table: {
          headerRows: 1,
          body: [
            ['Grade', 'Boys', 'Girls', 'Total'].map((h) => ({ text: h, bold: true })),
            ...figures.gradeCounts.map((c) => [
              c.grade,
              String(c.boys),
              String(c.girls),
              String(c.total),
            ]),
          ],
        },
      },
    ],
  };
}

/** The printed cover page: the title alone, centred on one A4 page. */
export function analysisCoverPage(font: string): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageMargins: MARGIN,
    defaultStyle: { font },
    content: [
      {
        text: 'Class Results Analysis',
        bold: true,
        fontSize: 22,
        alignment: 'center',
        // About half of the A4 height between the margins.
        margin: [0, (841.89 - 2 * MARGIN) / 2 - 11, 0, 0],
      },
    ],
  };
}
