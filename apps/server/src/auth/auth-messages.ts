/** The sentences the account screens show as they come. */
export const AUTH_MESSAGES = {
  emailInUse: 'The email address is already in use by another account.',
  weakPassword: 'Password should be at least 6 characters.',
  badEmail: 'The email address is badly formatted.',
  wrongCredentials: 'The email address or password is incorrect.',
  tooManyAttempts:
    'Too many unsuccessful sign-in attempts. Please wait 15 minutes or reset your password.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  signInRequired: 'Please sign in first.',
  changePasswordFirst: 'Change your password first',
  recentSignInRequired:
    'Changing your password needs a recent sign-in. Please sign in again and retry.',
  resetLinkInvalid: 'This password reset link is invalid, has expired or was already used.',
  notSchoolAdmin: 'Only the administrator of this school can add its teachers.',
  notSystemAdmin: 'Only a system administrator can add officers.',
  accountKind: 'The account kind must be "teacher", "parent" or "learner".',
  officerWithDocument:
    'An officer account is made together with its officer document: add the officer with its role and place.',
  learnerIdInvalid: 'The learner id is not valid.',
  learnerNotFound: 'This learner is not on the school register.',
  learnerHasAccount: 'This learner already has an account.',
  learnerChanged: 'The learner was changed meanwhile. Please try again.',
  linksChanged: "The parent's learners were changed meanwhile. Please try again.",
  notThisSchoolsParent: 'This account is not a parent of this school.',
  schoolIdMissing: 'A teacher account needs the id of its school.',
  notThisSchoolsTeacher: 'This account is not a teacher of this school.',
} as const;

/**
 * `checkPassword` compares this with `password.length`, which counts UTF-16 code units: five are
 * refused with `weakPassword`, six pass. The `weakPassword` sentence spells out the 6 as plain
 * text, so a change here needs the same change there, or users are told the wrong minimum. The
 * limit applies where a password is set through `checkPassword`; `checkCredentials` does not test
 * it, so raising it does not by itself shut out accounts whose existing password is shorter. The
 * upper bound is `MAX_PASSWORD_LENGTH` in accounts.ts.
 */
export const MIN_PASSWORD_LENGTH = 6;
