/** The steps a new school takes, in the order the checklist shows them. */
export type FirstStepId = 'profile' | 'classes' | 'learners' | 'teachers' | 'results';

/**
 * What the checklist knows about the school. A count is whether any record of its kind exists;
 * null when it could not be asked (offline, or the service refused).
 */
export interface FirstStepsFacts {
  readonly profileComplete: boolean;
  readonly hasClasses: boolean | null;
  readonly hasLearners: boolean | null;
  readonly hasTeachers: boolean | null;
  readonly hasResults: boolean | null;
}

/** One line of the checklist; `done` is null while it cannot be known. */
export interface FirstStep {
  readonly id: FirstStepId;
  readonly title: string;
  readonly hint: string;
  readonly done: boolean | null;
}

const PROFILE_FIELDS = ['schoolName', 'address', 'phoneNumber'] as const;

/** Whether the school's profile is filled in: its name, address and phone, and a logo. */
export function schoolProfileComplete(
  school: Readonly<Record<string, unknown>>,
  logoAddress: string | null,
): boolean {
  const filled = PROFILE_FIELDS.every(
    (f) => typeof school[f] === 'string' && (school[f] as string).trim() !== '',
  );
  return filled && logoAddress !== null && logoAddress !== '';
}

/** The five steps with what is known of each. */
export function firstSteps(facts: FirstStepsFacts): FirstStep[] {
  return [
    {
      id: 'profile',
      title: 'School profile and logo',
      hint: "Upload the school's logo so it shows on statements",
      done: facts.profileComplete,
    },
    {
      id: 'classes',
      title: 'Classes',
      hint: 'Add the classes of the school',
      done: facts.hasClasses,
    },
    {
      id: 'learners',
      title: 'Learners',
      hint: 'Add learners to their classes, one by one or from a file',
      done: facts.hasLearners,
    },
    {
      id: 'teachers',
      title: 'Teachers',
      hint: 'Add teachers and hand them their one-time passwords',
      done: facts.hasTeachers,
    },
    {
      id: 'results',
      title: 'First results',
      hint: "Enter results from a class list's menu, or let teachers enter theirs",
      done: facts.hasResults,
    },
  ];
}

/**
 * Whether the checklist shows: while a step is known to be open. Steps that cannot be checked
 * (offline) do not bring it back for a school that has long done them.
 */
export function firstStepsShown(steps: readonly FirstStep[]): boolean {
  return steps.some((s) => s.done === false);
}
