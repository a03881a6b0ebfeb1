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
