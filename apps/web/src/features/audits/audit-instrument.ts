/** One level of a criterion: its score and the text the auditor chooses by. */
export type AuditOption = {
  score: number;
  text: string;
};

/** One criterion of the instrument as the form holds it and an audit stores it. */
// A type, not an interface, so the scoring operations take it as a stored criterion too.
export type AuditCriterion = {
  item: string;
  score: number;
  comment: string;
  options: AuditOption[];
};

/** A criterion as read back from a stored audit: any key may be missing or of another kind. */
export type StoredCriterion = Readonly<Record<string, unknown>>;

/** The criteria's titles and the texts of their levels 0…5, in instrument order. */
export const AUDIT_INSTRUMENT: ReadonlyArray<
  readonly [item: string, levels: readonly [string, string, string, string, string, string]]
> = [
  [
    '1(A) Teaching File',
    [
      'The teacher has no teaching file',
      'Teaching file incomplete (<5 items)',
      'Teaching file has 6–8 items',
      'Teaching file has 9–10 items',
      'All items listed for the level',
      'Fully complete and organized',
    ],
  ],
  [
    '1(B) File Organization',
    [
      'No teacher details on cover',
      'Details but no index',
      'Index present, items not aligned',
      'Filed by index but no dividers',
      'Filed with dividers but not per term',
      'Well organized with index & dividers',
    ],
  ],
  [
    '2. Individual Workplans',
    [
      'No workplan',
      'Workplan shows four segments',
      'SMART targets included',
      'Correct schedule of activities',
      'Targets aligned to schedule',
      'Complete & aligned workplan',
    ],
  ],
  [
    '3. Timetable',
    [
      'No timetable',
      'Timetable available',
      'Shows current term & year',
      'Reflects subjects allocated',
      'Shows subjects/class allocations',
      'Matches master timetable fully',
    ],
  ],
  [
    '4. Class Registers (Primary only)',
    [
      'No class register',
      'Has class register',
      'Registers for all classes taught',
      'Alphabetical with sex of learners',
      'Shows current term/year/class',
      'Complete & checked by admin',
    ],
  ],
  [
    '5. Class Lists',
    [
      'No class lists',
      'Has class list',
      'Lists for all classes taught',
      'Alphabetical with sex',
      'Shows term/year/class name',
      'Matches register, fully complete',
    ],
  ],
  [
    '6. Period Registers (Secondary only)',
    [
      'No period registers',
      'Has period registers',
      'Registers alphabetical',
      'Registers marked correctly',
      'Follow-up for truancy with proof',
      'Appropriate action against truancy',
    ],
  ],
  [
    '7. Syllabus',
    [
      'No syllabus copy',
      'Has Zambian syllabus',
      'Some subjects/levels only',
      'All subjects but partial',
      'All subjects, verified',
      'Fully complete & verified',
    ],
  ],
  [
    '8. Schemes of Work',
    [
      'No schemes of work',
      'Not for all subjects',
      'In line with syllabus',
      'Weekly work shown',
      'Covers all weeks incl. tests',
      'Checked & guidance given',
    ],
  ],
  [
    '9. Weekly Forecasts (Primary only)',
    [
      'No forecast',
      'Some missing',
      'Daily per timetable',
      'Covers all subjects/weeks',
      'Aligned to schemes',
      'Checked by supervisor',
    ],
  ],
  [
    '10(A) Lesson Plans - Availability',
    [
      'No lesson plan',
      'Not in all subjects',
      'Not checked by supervisor',
      'Checked before teaching',
      'Expected number available',
      'Fully detailed & correct',
    ],
  ],
  [
    '10(B) Lesson Plan - Structure & Content',
    [
      'Missing most info',
      'Intro info only',
      'Intro + topic/outcomes/TLMs',
      'As above + recap previous',
      'Detailed activities',
      'Fully detailed + evaluated',
    ],
  ],
  [
    '11. Use of Teaching and Learning Files',
    [
      'No materials',
      'Materials limited',
      'Aligned to lesson',
      'Exotic & local materials',
      'Adequate materials',
      'Fully visible & adequate',
    ],
  ],
  [
    '12. Homework',
    [
      'No homework record',
      'Record available',
      'Not all classes/subjects',
      'Homework given, not enough',
      'Expected homework given',
      'Answers given for all',
    ],
  ],
  [
    '13. Record of Work (Secondary only)',
    [
      'No records',
      'Few records',
      'Some classes/subjects',
      'Aligned to schemes',
      'Expected number present',
      'Checked & guidance given',
    ],
  ],
  [
    '14. Assessment',
    [
      'No record',
      'Record available',
      'Not all classes/subjects',
      'Record incomplete',
      'Expected assessments given',
      'Records fully complete',
    ],
  ],
  [
    '15. Test Items',
    [
      'No test items',
      'Test items available',
      'For all classes/subjects',
      'With marking key',
      'Approved before admin',
      "Aligns with Bloom's taxonomy",
    ],
  ],
  [
    '16. Marking of Exercise Books',
    [
      'Does not mark books',
      'Marks books',
      'Marks only when given',
      'Marks, ignores errors',
      'Marks + gives guidance',
      'Fully marks with guidance',
    ],
  ],
  [
    '17. Learners Progress Sheets',
    [
      'No progress sheets',
      'Sheets available',
      'For all classes/subjects',
      'Analyzes but no follow-up',
      'Analyzes + follow-up',
      'Decisions + remedial work',
    ],
  ],
  [
    '18. Continuing Professional Development',
    [
      'No CPD calendar',
      'Calendar, no attendance',
      'Attends irregularly',
      'Attends regularly',
      'Attends + some roles',
      'Attends + all roles',
    ],
  ],
  [
    '19. Registration with TCZ',
    [
      'Not registered',
      'Registered',
      'Registered, no certificate',
      'Certificate, no license',
      'License expired',
      'Valid practicing license',
    ],
  ],
];

/** Highest score of one criterion. */
export const MAX_CRITERION_SCORE = 5;

/** A new copy of the 21 criteria, every score 0 and every comment "". */
export function freshInstrument(): AuditCriterion[] {
  return AUDIT_INSTRUMENT.map(([item, levels]) => ({
    item,
    score: 0,
    comment: '',
    options: levels.map((text, score) => ({ score, text })),
  }));
}

/** Sets every criterion's score to 0 and comment to "" in place. */
export function resetInstrument(criteria: AuditCriterion[]): void {
  for (const c of criteria) {
    c.score = 0;
    c.comment = '';
  }
}

/** A criterion's score as stored: a number, else 0. */
export function storedScore(criterion: StoredCriterion): number {
  const s = criterion['score'];
  return typeof s === 'number' && Number.isFinite(s) ? s : 0;
}

/** A criterion's title as stored: a text, else "". */
export function storedItem(criterion: StoredCriterion): string {
  const i = criterion['item'];
  return typeof i === 'string' ? i : '';
}

/** Sum of the scores; a criterion without a score counts 0. */
export function auditTotal(criteria: readonly StoredCriterion[]): number {
  return criteria.reduce((sum, c) => sum + storedScore(c), 0);
}

/** 5 × the number of criteria. */
export function auditMaximum(criteria: readonly StoredCriterion[]): number {
  return MAX_CRITERION_SCORE * criteria.length;
}

/** Total / maximum × 100 with exactly one decimal ("73.3"); "0" for an empty list. */
export function auditPercentage(criteria: readonly StoredCriterion[]): string {
  const max = auditMaximum(criteria);
  if (max === 0) return '0';
  return ((auditTotal(criteria) / max) * 100).toFixed(1);
}

/** Colour band of a percentage: green from 80, orange from 50, else red. */
export type AuditBand = 'green' | 'orange' | 'red';

/** The band of an audit, taken from its percentage as written with one decimal. */
export function auditBand(criteria: readonly StoredCriterion[]): AuditBand {
  const p = Number(auditPercentage(criteria));
  if (p >= 80) return 'green';
  if (p >= 50) return 'orange';
  return 'red';
}

/** Mean score of one title across several audits. */
export interface CriterionAverage {
  item: string;
  average: number;
}

/**
 * For each distinct title, the mean of its scores over the audits (a missing score counts 0);
 * titles in the order they are first met.
 */
export function criterionAverages(
  audits: ReadonlyArray<readonly StoredCriterion[]>,
): CriterionAverage[] {
  const scores = new Map<string, number[]>();
  for (const criteria of audits) {
    for (const c of criteria) {
      const item = storedItem(c);
      const list = scores.get(item);
      if (list) list.push(storedScore(c));
      else scores.set(item, [storedScore(c)]);
    }
  }
  return [...scores].map(([item, list]) => ({
    item,
    average: list.reduce((a, b) => a + b, 0) / list.length,
  }));
}
