/**
 * The teacher-file audit instrument: 21 criteria, each with six levels scored 0 to 5. The app's
 * form copies it into every audit it stores; the demo seeding writes audits of the same form.
 */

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
