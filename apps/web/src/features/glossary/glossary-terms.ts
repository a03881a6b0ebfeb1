/** One glossary entry. */
export interface GlossaryEntry {
  /**
   * Headword as one plain string. Nothing in the type stops a blank or repeated term; the 25 terms
   * of `GLOSSARY` happen to differ from one another, across categories too. Some contain others,
   * though: a substring match for "Dashboard" also finds "Teacher Dashboard".
   */
  readonly term: string;
  /**
   * Plain text without markup or links. Where a definition uses another entry's words, as
   * "assessments" in Curriculum Map does, the two entries are not connected in the data, so
   * renaming a term means searching the definitions by hand. The built-in ones are each a single
   * sentence ending in a full stop.
   */
  readonly definition: string;
}

/** Name of the icon a category shows (the icon set's component name). */
export type GlossaryIcon =
  'Lightbulb' | 'FactCheck' | 'Analytics' | 'MenuBook' | 'AccountTree' | 'Hub';

/** A category of the glossary with its entries in display order. */
export interface GlossaryCategory {
  /**
   * Display text, and also the only thing besides the icon that tells one category from another,
   * since there is no separate id. The ampersand in "Data & Integrations" is a literal character
   * in a plain string, not an HTML entity. The six built-in names are distinct.
   */
  readonly name: string;
  /**
   * Only a name, not a component, so this data needs no icon import and whoever draws a category
   * must map the name to its icon. The union is closed: a misspelled name in `GLOSSARY` fails type
   * checking, and a category with a new icon needs the union extended first. Each of the six names
   * is used by exactly one built-in category.
   */
  readonly icon: GlossaryIcon;
  /**
   * The array order is the order shown, and it is not alphabetical: "Quorvane" comes before
   * "Learning Metric". Both the list and its entries are readonly, but only for the type checker;
   * nothing is frozen at run time, so code wanting another order should sort a copy. The type
   * allows an empty list, while the built-in categories hold three to five entries.
   */
  readonly entries: readonly GlossaryEntry[];
}

/** The built-in glossary, categories and entries in display order. */
export const GLOSSARY: readonly GlossaryCategory[] = [
  {
    name: 'Core Concepts',
    icon: 'Lightbulb',
    entries: [
      {
        term: 'Quorvane',
        definition:
          'A data-driven approach to measuring learning, teaching, and school performance.',
      },
      {
        term: 'Learning Metric',
        definition: 'A measurable indicator used to track mastery, progress, or engagement.',
      },
      {
        term: 'Performance Indicator',
        definition:
          'A value or trend that reflects how well a student, class, or school is performing.',
      },
    ],
  },
  {
    name: 'Assessments & Evaluation',
    icon: 'FactCheck',
    entries: [
      {
        term: 'Assessment',
        definition: 'Any task or activity created to measure knowledge, skills, or competencies.',
      },
      {
        term: 'Formative Assessment',
        definition: 'A low-stakes check-in used to guide instruction and identify learning needs.',
      },
      {
        term: 'Summative Assessment',
        definition: 'An evaluation given at the end of a unit, term, or year to measure mastery.',
      },
      {
        term: 'Rubric',
        definition: 'A scoring guide with clear criteria used to evaluate work consistently.',
      },
      {
        term: 'Benchmark Test',
        definition: 'A standardized test used to compare performance against predefined levels.',
      },
    ],
  },
  {
    name: 'Analytics & Reporting',
    icon: 'Analytics',
    entries: [
      {
        term: 'Dashboard',
        definition: 'A visual summary of key insights, metrics, and performance trends.',
      },
      {
        term: 'Learning Path Analytics',
        definition: 'Data that shows how students move through lessons and tasks.',
      },
      {
        term: 'Engagement Metrics',
        definition:
          'Indicators showing how actively a student interacts with lessons or activities.',
      },
      {
        term: 'Growth Report',
        definition: 'A report showing learning progress over time across subjects or skills.',
      },
      {
        term: 'Competency Tracking',
        definition:
          'Monitoring progress toward skill mastery using data from assessments and activities.',
      },
    ],
  },
  {
    name: 'Curriculum & Content',
    icon: 'MenuBook',
    entries: [
      {
        term: 'Curriculum Map',
        definition: 'A structured outline connecting objectives, lessons, and assessments.',
      },
      {
        term: 'Learning Objective',
        definition: 'A statement describing what learners should know or do after instruction.',
      },
      { term: 'Module', definition: 'A group of related lessons forming part of a course.' },
      {
        term: 'Standard Alignment',
        definition: 'Matching content and assessments to national or regional education standards.',
      },
    ],
  },
  {
    name: 'User Roles & System Features',
    icon: 'AccountTree',
    entries: [
      {
        term: 'Teacher Dashboard',
        definition: 'A space where teachers manage classes, assign tasks, and track progress.',
      },
      {
        term: 'Student Profile',
        definition: 'A view showing learner information, progress, strengths, and needs.',
      },
      {
        term: 'Admin Panel',
        definition: 'Tools for managing users, classes, schools, and system-wide analytics.',
      },
      {
        term: 'Role-Based Access',
        definition: 'Permissions determining what different users can view or manage.',
      },
    ],
  },
  {
    name: 'Data & Integrations',
    icon: 'Hub',
    entries: [
      {
        term: 'Interoperability',
        definition: 'The ability of systems like LMS or SIS platforms to exchange data smoothly.',
      },
      {
        term: 'API Integration',
        definition: 'A connection that lets the app share data with external platforms securely.',
      },
      {
        term: 'Data Export',
        definition: 'Downloading reports or records in formats such as CSV or PDF.',
      },
      {
        term: 'Data Privacy Compliance',
        definition: 'Ensuring user data is handled according to regional laws and protections.',
      },
    ],
  },
];
