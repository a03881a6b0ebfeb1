import { randomInt } from 'node:crypto';
import {
  SERVER_TIMESTAMP,
  type CreateOfficerRequest,
  type CreateOfficerResponse,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import type { Router } from '../http/router';
import { isSegment, type ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore } from '../storage/types';
import { AUTH_MESSAGES as M } from './auth-messages';
import { ACCOUNTS, EMAILS, type AuthService } from './auth-service';
import { normalizeEmail } from './email';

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

// No 0/O, 1/l/I: the administrator may read the password out or type it into a message.
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 12;

/** A fresh initial password for one account, from the system's random source. */
export function generateInitialPassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The officer as checked: its role and the place it covers. */
interface CheckedOfficer {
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
  return { name, email, role, provinceId, districtId };
}

const text = (fields: Readonly<Record<string, unknown>> | undefined, key: string): string => {
  const v = fields?.[key];
  return typeof v === 'string' ? v : '';
};

/**
 * Adds `POST /v1/auth/create-officer`: a system administrator makes an officer's account and its
 * `officers/{uid}` document in one call. The account gets its own initial password, answered once
 * to the administrator; when the document cannot be written the account is taken away again, so
 * neither is left without the other.
 */
export function registerOfficerAccountRoutes(
  router: Router,
  deps: { store: DocumentStore; auth: AuthService; profiles: ProfileDirectory; log: Logger },
): void {
  const { store, auth, profiles, log } = deps;

  async function placeNames(o: CheckedOfficer): Promise<{ province: string; district: string }> {
    if (!o.provinceId) return { province: '', district: '' };
    const province = isSegment(o.provinceId) ? await store.get(`provinces/${o.provinceId}`) : null;
    if (!province) throw new ServiceError('invalid-argument', OFFICER_MESSAGES.unknownProvince);
    if (!o.districtId) return { province: text(province.fields, 'name'), district: '' };
    const district = isSegment(o.districtId) ? await store.get(`districts/${o.districtId}`) : null;
    // A district officer's schools are found by district; the district must lie in its province.
    if (!district || text(district.fields, 'provinceId') !== o.provinceId)
      throw new ServiceError('invalid-argument', OFFICER_MESSAGES.unknownDistrict);
    return { province: text(province.fields, 'name'), district: text(district.fields, 'name') };
  }

  async function removeAccount(uid: string, email: string): Promise<void> {
    await store.commit([
      { op: 'delete', path: `${ACCOUNTS}/${uid}` },
      { op: 'delete', path: `${EMAILS}/${encodeURIComponent(normalizeEmail(email))}` },
    ]);
  }

  router.add('POST', '/v1/auth/create-officer', async (ctx): Promise<CreateOfficerResponse> => {
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', M.signInRequired);
    if ((await profiles.profile(caller.uid)).kind !== 'super_admin')
      throw new ServiceError('permission-denied', M.notSystemAdmin);
    const officer = checkOfficerRequest(await ctx.json<CreateOfficerRequest>());
    const names = await placeNames(officer);
    const initialPassword = generateInitialPassword();
    const uid = await auth.createAccount(officer.email, initialPassword, {
      createdBy: caller.uid,
      kind: 'officer',
    });
    try {
      await store.commit([
        {
          op: 'set',
          path: `officers/${uid}`,
          fields: {
            uid,
            name: officer.name,
            email: officer.email,
            role: officer.role,
            provinceId: officer.provinceId,
            provinceName: names.province,
            districtId: officer.districtId,
            districtName: names.district,
            status: 'active',
            mustChangePassword: true,
            createdAt: SERVER_TIMESTAMP,
            updatedAt: SERVER_TIMESTAMP,
          },
        },
      ]);
    } catch (err) {
      await removeAccount(uid, officer.email).catch((e: unknown) =>
        log.error({ uid, err: String(e) }, 'an officer account without its document remains'),
      );
      throw err;
    }
    log.info({ uid, by: caller.uid, role: officer.role }, 'officer account created');
    return { uid, initialPassword };
  });
}
