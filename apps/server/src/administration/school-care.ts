/**
 * The system administrator's care of schools: one school's overview, a reset mail for its
 * administrator, and disabling a school registered by mistake. A disabled school keeps every
 * document; its people cannot sign in or refresh a session until it is enabled again.
 */
import {
  readLenient,
  termOfDate,
  type SchoolOverview,
  type SchoolOverviewRequest,
  type SendAdminResetRequest,
  type SetSchoolDisabledRequest,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import type { RequestContext, Router } from '../http/router';
import { isSegment, type ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore, StoredDocument } from '../storage/types';

/** Where a disabled school is marked; ids of this form are out of every client's reach. */
export const SCHOOL_STATUS = '__school_status__';

/** The refusals of school care. */
export const SCHOOL_CARE_MESSAGES = {
  onlySystemAdmin: 'Only a system administrator can look after schools.',
  signIn: 'Sign in to look after schools.',
  noSuchSchool: 'There is no school with that id.',
  noAdmin: "The school's administrator has no account to send a reset mail to.",
  schoolDisabled:
    'Your school has been disabled on Quorvane. Ask the system administrator to enable it again.',
} as const;
const M = SCHOOL_CARE_MESSAGES;

/** What school care needs of the auth service. */
export interface SchoolCareAuth {
  /** Sends the reset mail; false when no account has the address. */
  sendPasswordReset(email: string): Promise<boolean>;
  /** The e-mail address of an account, or null. */
  accountEmail(uid: string): Promise<string | null>;
  /** Ends every session of these accounts at once. */
  endSessions(uids: string[]): Promise<void>;
}

/** True while the school is marked disabled. */
export async function isSchoolDisabled(store: DocumentStore, schoolId: string): Promise<boolean> {
  if (!isSegment(schoolId)) return false;
  return (await store.get(`${SCHOOL_STATUS}/${schoolId}`))?.fields.disabled === true;
}

/** The sign-in gate: a refusal for a member of a disabled school, else null. */
export function schoolSignInCheck(store: DocumentStore, profiles: ProfileDirectory) {
  return async (uid: string): Promise<string | null> => {
    const profile = await profiles.profile(uid);
    if (!('schoolId' in profile) || !profile.schoolId) return null;
    return (await isSchoolDisabled(store, profile.schoolId)) ? M.schoolDisabled : null;
  };
}

/** Adds /v1/schools/overview, /set-disabled and /send-admin-reset (system administrators). */
export function registerSchoolCareRoutes(
  router: Router,
  deps: { store: DocumentStore; profiles: ProfileDirectory; auth: SchoolCareAuth; log: Logger },
): void {
  const { store, profiles, auth, log } = deps;

  async function systemAdmin(ctx: RequestContext): Promise<string> {
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', M.signIn);
    if ((await profiles.profile(caller.uid)).kind !== 'super_admin')
      throw new ServiceError('permission-denied', M.onlySystemAdmin);
    return caller.uid;
  }

  async function schoolOf(body: { schoolId?: unknown }): Promise<StoredDocument> {
    const id = textValue(body.schoolId) ?? '';
    const doc = isSegment(id) ? await store.get(`schools/${id}`) : null;
    if (!doc) throw new ServiceError('not-found', M.noSuchSchool);
    return doc;
  }

  async function overview(school: StoredDocument): Promise<SchoolOverview> {
    const id = school.path.slice('schools/'.length);
    const f = readLenient('school', school.fields).fields;
    const now = new Date();
    const year = String(now.getFullYear());
    const term = termOfDate(now);
    const [classes, learners, teachers, results, status, adminEmail] = await Promise.all([
      store.query({ collection: `schools/${id}/classes`, where: [] }),
      store.query({ collection: `schools/${id}/learners`, where: [] }),
      store.query({ collection: `schools/${id}/teachers`, where: [] }),
      store.query({
        collection: 'results',
        where: [
          { field: 'schoolId', value: id },
          { field: 'year', value: year },
          { field: 'term', value: term },
        ],
      }),
      store.get(`${SCHOOL_STATUS}/${id}`),
      f.uid ? auth.accountEmail(f.uid) : Promise.resolve(null),
    ]);
    // A learner taken off the register stays stored with another status; only those on it count.
    const onRegister = learners.filter((l) => {
      const s = textValue(l.fields.status) ?? '';
      return s === '' || s === 'active';
    });
    let lastActivity = school.updateTime;
    for (const d of [...classes, ...learners, ...teachers, ...results])
      if (d.updateTime > lastActivity) lastActivity = d.updateTime;
    return {
      id,
      schoolName: f.schoolName ?? '',
      schoolLevel: f.schoolLevel ?? '',
      provinceName: f.provinceName ?? '',
      districtName: f.districtName ?? '',
      adminName: f.adminName ?? '',
      adminEmail: adminEmail ?? f.email ?? '',
      counts: {
        classes: classes.length,
        learners: onRegister.length,
        teachers: teachers.length,
        resultsThisTerm: results.length,
      },
      year,
      term,
      lastActivity: lastActivity || null,
      disabled: status?.fields.disabled === true,
    };
  }

  /** Every account that signs in as one of the school's people. */
  async function membersOf(school: StoredDocument): Promise<string[]> {
    const id = school.path.slice('schools/'.length);
    const [users, teachers] = await Promise.all([
      store.query({ collection: 'users', where: [{ field: 'schoolId', value: id }] }),
      store.query({ collection: `schools/${id}/teachers`, where: [] }),
    ]);
    const uids = new Set<string>();
    const admin = textValue(school.fields.uid) ?? '';
    if (admin) uids.add(admin);
    for (const u of users) uids.add(u.path.slice('users/'.length));
    for (const t of teachers) uids.add(t.path.slice(`schools/${id}/teachers/`.length));
    return [...uids].filter(isSegment);
  }

  router.add('POST', '/v1/schools/overview', async (ctx) => {
    await systemAdmin(ctx);
    return overview(await schoolOf(await ctx.json<SchoolOverviewRequest>()));
  });

  router.add('POST', '/v1/schools/set-disabled', async (ctx) => {
    const by = await systemAdmin(ctx);
    const body = await ctx.json<SetSchoolDisabledRequest>();
    const school = await schoolOf(body);
    if (typeof body.disabled !== 'boolean')
      throw new ServiceError('invalid-argument', 'Say whether the school is disabled.');
    const id = school.path.slice('schools/'.length);
    if (body.disabled) {
      await store.commit([
        {
          op: 'set',
          path: `${SCHOOL_STATUS}/${id}`,
          fields: { disabled: true, disabledAt: Date.now(), disabledBy: by },
        },
      ]);
      // Marked first, so a member's refresh racing this cannot start a session after the cut.
      await auth.endSessions(await membersOf(school));
    } else {
      await store.commit([{ op: 'delete', path: `${SCHOOL_STATUS}/${id}` }]);
    }
    log.info({ schoolId: id, by }, body.disabled ? 'school disabled' : 'school enabled');
    return overview(school);
  });

  router.add('POST', '/v1/schools/send-admin-reset', async (ctx) => {
    const by = await systemAdmin(ctx);
    const school = await schoolOf(await ctx.json<SendAdminResetRequest>());
    const admin = textValue(school.fields.uid) ?? '';
    const email = admin ? await auth.accountEmail(admin) : null;
    if (!email || !(await auth.sendPasswordReset(email)))
      throw new ServiceError('failed-precondition', M.noAdmin);
    log.info({ schoolId: school.path.slice('schools/'.length), by }, 'admin reset mail sent');
    return {};
  });
}
