/** What the password change form holds. */
export interface ChangePasswordValues {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** Field → message for the rules that fail. */
export type ChangePasswordErrors = Partial<Record<keyof ChangePasswordValues, string>>;

/** Checks the change form on the text as typed; the old password only when it is asked for. */
export function validateChangePassword(
  v: ChangePasswordValues,
  asksOldPassword: boolean,
): ChangePasswordErrors {
  const errors: ChangePasswordErrors = {};
  if (asksOldPassword && v.oldPassword === '') errors.oldPassword = 'Enter old password';
  if (v.newPassword === '') errors.newPassword = 'Enter new password';
  else if (v.newPassword.length < 6) errors.newPassword = 'Min 6 characters required';
  if (v.confirmPassword !== v.newPassword) errors.confirmPassword = 'Passwords do not match';
  return errors;
}
