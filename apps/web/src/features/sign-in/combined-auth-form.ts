/** Which form the sign-in page shows. */
export type AuthMode = 'login' | 'signup';

/** Labels of the sign-in page's fields, exactly as shown. */
export const AuthLabels = {
  adminName: 'Administrator Name',
  schoolName: 'School Name',
  address: 'Address',
  motto: 'School Motto',
  phoneNumber: 'Phone Number (e.g. 260966000001)',
  province: 'Province',
  district: 'District',
  schoolType: 'School Type',
  schoolLevel: 'School Level',
  email: 'Email',
  password: 'Password',
  confirmPassword: 'Confirm Password',
} as const;

/** Everything typed or chosen on the sign-in page. */
export interface AuthFormValues {
  adminName: string;
  schoolName: string;
  address: string;
  motto: string;
  phoneNumber: string;
  email: string;
  password: string;
  confirmPassword: string;
  provinceId: string | null;
  districtId: string | null;
  schoolType: string | null;
  schoolLevel: string | null;
}

/** A form with nothing typed. */
export const EMPTY_AUTH_FORM: AuthFormValues = {
  adminName: '',
  schoolName: '',
  address: '',
  motto: '',
  phoneNumber: '',
  email: '',
  password: '',
  confirmPassword: '',
  provinceId: null,
  districtId: null,
  schoolType: null,
  schoolLevel: null,
};

/** Field name → message, for the fields whose rule fails. */
export type AuthFormErrors = Partial<Record<keyof AuthFormValues, string>>;

const SIGNUP_TEXT_FIELDS = ['adminName', 'schoolName', 'address', 'motto', 'phoneNumber'] as const;
const SIGNUP_CHOICES = [
  ['provinceId', 'province'],
  ['districtId', 'district'],
  ['schoolType', 'schoolType'],
  ['schoolLevel', 'schoolLevel'],
] as const;

/** Checks the fields shown in `mode`, on the text as typed; an empty result means valid. */
export function validateAuthForm(mode: AuthMode, v: AuthFormValues): AuthFormErrors {
  const errors: AuthFormErrors = {};
  if (mode === 'signup') {
    for (const f of SIGNUP_TEXT_FIELDS) if (v[f] === '') errors[f] = `Enter ${AuthLabels[f]}`;
    for (const [f, label] of SIGNUP_CHOICES) {
      if (v[f] === null || v[f] === '') errors[f] = `Select ${AuthLabels[label]}`;
    }
  }
  if (v.email === '') errors.email = `Enter ${AuthLabels.email}`;
  if (v.password.length < 6) errors.password = 'Min 6 characters';
  if (mode === 'signup') {
    if (v.confirmPassword === '') errors.confirmPassword = 'Please confirm password';
    else if (v.confirmPassword !== v.password) errors.confirmPassword = 'Passwords do not match';
  }
  return errors;
}
