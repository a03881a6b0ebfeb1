/**
 * Officer accounts: the checks of a new officer, its place, and its officer document, which the
 * privileged account creation commits together with the account.
 */
import { SERVER_TIMESTAMP, readLenient, type CreateOfficerRequest } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { isSegment } from '../rules/profile-directory';
import type { DocumentStore, StoreWrite } from '../storage/types';
import { checkEmail } from './accounts';

/** The refusals of the officer creation, in the order the dialog checks them. */
export const OFFICER_MESSAGES = {
  role: 'Please select a role',
  name: 'Enter officer name',
  email: 'Enter officer email',
  province: 'Select province for PESO',
  provinceAndDistrict: 'Select province and district for DESO',
  unknownProvince: 'The chosen province does not exist.',
  unknownDistrict: 'The chosen district does not exist in the chosen province.',
} as const;

const ROLES = ['neso', 'peso', 'deso'] as const;
type OfficerRole = (typeof ROLES)[number];

/** The officer as checked: its role and the place it covers. */
export interface CheckedOfficer {
  name: string;
  email: string;
  role: OfficerRole;
  provinceId: string;
  districtId: string;
}

/** Checks a request in the dialog's order; the first failure is the refusal. */
export function checkOfficerRequest(r: CreateOfficerRequest): CheckedOfficer {
  const refuse = (message: string): never => {
    throw new ServiceError('invalid-argument', message);
  };
  const role = ROLES.find((x) => x === r.role) ?? refuse(OFFICER_MESSAGES.role);
  const name = r.name.trim();
  const email = r.email.trim();
  if (!name) refuse(OFFICER_MESSAGES.name);
  if (!email) refuse(OFFICER_MESSAGES.email);
  const provinceId = role === 'neso' ? '' : r.provinceId.trim();
  const districtId = role === 'deso' ? r.districtId.trim() : '';
  if (role === 'peso' && !provinceId) refuse(OFFICER_MESSAGES.province);
  if (role === 'deso' && (!provinceId || !districtId)) refuse(OFFICER_MESSAGES.provinceAndDistrict);
  return { name, email: checkEmail(email), role, provinceId, districtId };
}

/** The names of an officer's province and district ("" for none); refuses an unknown place. */
export async function officerPlaceNames(
  store: DocumentStore,
  o: CheckedOfficer,
): Promise<{ provinceName: string; districtName: string }> {
  if (!o.provinceId) return { provinceName: '', districtName: '' };
  const province = isSegment(o.provinceId) ? await store.get(`provinces/${o.provinceId}`) : null;
  if (!province) throw new ServiceError('invalid-argument', OFFICER_MESSAGES.unknownProvince);
  const provinceName = readLenient('province', province.fields).fields.name ?? '';
  if (!o.districtId) return { provinceName, districtName: '' };
  const district = isSegment(o.districtId) ? await store.get(`districts/${o.districtId}`) : null;
  // A district officer's schools are found by district; the district must lie in its province.
  const place = district ? readLenient('district', district.fields).fields : null;
  if (!place || place.provinceId !== o.provinceId)
    throw new ServiceError('invalid-argument', OFFICER_MESSAGES.unknownDistrict);
  return { provinceName, districtName: place.name ?? '' };
}

/** The write of the officer document `officers/{uid}`, committed with the account itself. */
export function officerDocumentWrite(
  uid: string,
  o: CheckedOfficer,
  names: { provinceName: string; districtName: string },
): StoreWrite {
  return {
    op: 'set',
    path: `officers/${uid}`,
    fields: {
      uid,
      name: o.name,
      email: o.email,
      role: o.role,
      provinceId: o.provinceId,
      provinceName: names.provinceName,
      districtId: o.districtId,
      districtName: names.districtName,
      status: 'active',
      mustChangePassword: true,
      createdAt: SERVER_TIMESTAMP,
      updatedAt: SERVER_TIMESTAMP,
    },
  };
}
