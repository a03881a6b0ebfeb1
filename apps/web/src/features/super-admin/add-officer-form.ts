import type { CreateOfficerRequest } from '@quorvane/protocol';

/** The officer kinds the dialog offers, in menu order. */
export const OFFICER_ROLES = [
  { value: 'neso', label: 'NESO (National)' },
  { value: 'peso', label: 'PESO (Province)' },
  { value: 'deso', label: 'DESO (District)' },
] as const;

/** An officer kind. */
export type OfficerRole = (typeof OFFICER_ROLES)[number]['value'];

/** What the dialog holds while the administrator fills it in ("" for nothing chosen). */
export interface AddOfficerForm {
  role: OfficerRole | '';
  provinceId: string;
  districtId: string;
  name: string;
  email: string;
}

/** The dialog's state when it opens. */
export const EMPTY_OFFICER_FORM: AddOfficerForm = {
  role: '',
  provinceId: '',
  districtId: '',
  name: '',
  email: '',
};

/** A new role: the province and the district are chosen again. */
export function chooseRole(form: AddOfficerForm, role: OfficerRole): AddOfficerForm {
  return { ...form, role, provinceId: '', districtId: '' };
}

/** A new province: the district is chosen again. */
export function chooseProvince(form: AddOfficerForm, provinceId: string): AddOfficerForm {
  return { ...form, provinceId, districtId: '' };
}

/** Whether the role needs a province menu. */
export const needsProvince = (role: AddOfficerForm['role']): boolean =>
  role === 'peso' || role === 'deso';

/** The first failed check, in the dialog's order, or null when the officer can be saved. */
export function firstProblem(form: AddOfficerForm): string | null {
  if (form.role === '') return 'Please select a role';
  if (!form.name.trim()) return 'Enter officer name';
  if (!form.email.trim()) return 'Enter officer email';
  if (form.role === 'peso' && !form.provinceId) return 'Select province for PESO';
  if (form.role === 'deso' && (!form.provinceId || !form.districtId))
    return 'Select province and district for DESO';
  return null;
}

/** The request the service gets: trimmed texts, and only the place the role covers. */
export function officerRequest(form: AddOfficerForm): CreateOfficerRequest {
  return {
    role: form.role,
    name: form.name.trim(),
    email: form.email.trim(),
    provinceId: needsProvince(form.role) ? form.provinceId : '',
    districtId: form.role === 'deso' ? form.districtId : '',
  };
}

/** A field of the dialog that a message can stand under. */
export type OfficerField = 'role' | 'province' | 'district' | 'name' | 'email';

/** The field the first failed check concerns, with its message; null when all pass. */
export function problemField(
  form: AddOfficerForm,
): { field: OfficerField; message: string } | null {
  const message = firstProblem(form);
  if (message === null) return null;
  if (form.role === '') return { field: 'role', message };
  if (!form.name.trim()) return { field: 'name', message };
  if (!form.email.trim()) return { field: 'email', message };
  return { field: form.provinceId ? 'district' : 'province', message };
}

/**
 * The field a refusal of the service concerns, by its code and message: a taken or malformed
 * address under the e-mail, an unknown place under its menu; null for anything else (a toast).
 */
export function serverProblemField(code: string, message: string): OfficerField | null {
  if (code === 'already-exists' || /email/i.test(message)) return 'email';
  if (/district/i.test(message)) return 'district';
  if (/province/i.test(message)) return 'province';
  if (/name/i.test(message)) return 'name';
  if (/role/i.test(message)) return 'role';
  return null;
}
