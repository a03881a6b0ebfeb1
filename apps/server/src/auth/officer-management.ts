/**
 * The system administrator's care of officers: the list with its search, a move to another
 * place, disabling and enabling, and a new one-time password. Each is one call that checks the
 * caller is a system administrator before it reads anything.
 */
import {
  OFFICERS_PER_PAGE,
  SERVER_TIMESTAMP,
  readLenient,
  type MoveOfficerRequest,
  type NewOfficerPasswordRequest,
  type NewOfficerPasswordResponse,
  type OfficerListRequest,
  type OfficerListResponse,
  type OfficerSummary,
  type SetOfficerDisabledRequest,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import type { RequestContext, Router } from '../http/router';
import { isSegment, type ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore, StoredDocument } from '../storage/types';
import { ACCOUNTS, requireText, type AccountStore } from './accounts';
import { officerPlaceNames, type CheckedOfficer } from './officer-accounts';
import { hashPassword } from './password-hash';
import { generateOneTimePassword } from './one-time-password';
import type { Sessions } from './sessions';

/** The refusals of officer care. */
export const OFFICER_CARE_MESSAGES = {
  onlySystemAdmin: 'Only a system administrator can look after officers.',
  noSuchOfficer: 'There is no officer with that id.',
  nationalHasNoPlace: 'A national officer covers the whole country and cannot be moved.',
  samePlace: 'The officer already covers that place.',
} as const;
/**
 * Short name for the refusals used below.
 */
const M = OFFICER_CARE_MESSAGES;

// Longer texts are cut: no name or address comes near it.
const MAX_SEARCH_CHARS = 100;

/**
 * Absent fields become "", so the search and the sort can work on plain strings. The role is
 * lower-cased because move compares it with 'deso' and 'peso'. An officer counts as disabled only
 * when the status is exactly 'disabled'; a document without a status is shown as enabled.
 */
function summaryOf(doc: StoredDocument): OfficerSummary {
  const f = readLenient('officer', doc.fields).fields;
  return {
    uid: doc.path.slice('officers/'.length),
    name: f.name ?? '',
    email: f.email ?? '',
    role: (f.role ?? '').toLowerCase(),
    provinceId: f.provinceId ?? '',
    provinceName: f.provinceName ?? '',
    districtId: f.districtId ?? '',
    districtName: f.districtName ?? '',
    disabled: (textValue(doc.fields.status) ?? '') === 'disabled',
  };
}

/**
 * Case does not count: "anna" comes before "Zed". Officers with the same name are ordered by uid,
 * which gives them a fixed order from one call to the next; list needs that to continue a page
 * after a given officer.
 */
const byName = (a: OfficerSummary, b: OfficerSummary): number => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
};

/** Officer care over the account store; `routes` adds its calls under /v1/officers/. */
export function createOfficerManagement(deps: {
  store: DocumentStore;
  log: Logger;
  accounts: AccountStore;
  sessions: Sessions;
  profiles: ProfileDirectory;
  /**
   * The scrypt cost handed to hashPassword, as the exponent of two.
   */
  cost: number;
}) {
  const { store, log, accounts, sessions, profiles, cost } = deps;

  // Returns the administrator's uid so the handlers can log who acted. Each handler calls it
  // first, before it reads the request body.
  async function systemAdmin(ctx: RequestContext): Promise<string> {
    const { account } = await sessions.authenticate(ctx);
    if ((await profiles.profile(account.uid)).kind !== 'super_admin')
      throw new ServiceError('permission-denied', M.onlySystemAdmin);
    return account.uid;
  }

  /** The officer document of an account that signs in as an officer; nobody else's. */
  async function officerDoc(uid: string): Promise<StoredDocument> {
    // The uid comes from the request, so it is checked before it goes into a path. A bad uid, a
    // missing document and an account of another kind all give the same refusal.
    const doc = isSegment(uid) ? await store.get(`officers/${uid}`) : null;
    // An officer document beside a school's user index does not make its account an officer's.
    if (!doc || (await profiles.profile(uid)).kind !== 'officer')
      throw new ServiceError('not-found', M.noSuchOfficer);
    return doc;
  }

  async function list(ctx: RequestContext): Promise<OfficerListResponse> {
    await systemAdmin(ctx);
    const body = await ctx.json<OfficerListRequest>();
    // An empty or missing text leaves needle as "", which matches everyone.
    const needle = (textValue(body.text) ?? '').trim().slice(0, MAX_SEARCH_CHARS).toLowerCase();
    const after = textValue(body.after) ?? '';
    // Each page reads the whole collection, then filters and sorts it, so the cost grows with the
    // number of officers and not with the page size.
    const all = (await store.query({ collection: 'officers', where: [] }))
      .map(summaryOf)
      .filter(
        (o) =>
          needle === '' ||
          o.name.toLowerCase().includes(needle) ||
          o.email.toLowerCase().includes(needle),
      )
      .sort(byName);
    // The page starts behind the officer named by `after`: found at index 49, the next page starts
    // at 50. A uid that is not among the matches gives -1 + 1 = 0, which is the first page again.
    const start = after ? all.findIndex((o) => o.uid === after) + 1 : 0;
    const page = all.slice(start, start + OFFICERS_PER_PAGE);
    // If a page held 50 officers and 120 matched, start 50 would give 100 < 120 and more to come,
    // while start 100 would give 150 and the end.
    return { officers: page, more: start + OFFICERS_PER_PAGE < all.length };
  }

  async function move(ctx: RequestContext): Promise<OfficerSummary> {
    const by = await systemAdmin(ctx);
    const body = await ctx.json<MoveOfficerRequest>();
    const doc = await officerDoc(requireText(body, 'uid'));
    const now = summaryOf(doc);
    // Only the two roles with a place can move; any other role, an empty one included, is refused
    // here.
    if (now.role !== 'deso' && now.role !== 'peso')
      throw new ServiceError('invalid-argument', M.nationalHasNoPlace);
    // Shaped like a checked new officer so that officerPlaceNames can be reused. A district sent
    // for a 'peso' officer is dropped.
    const place: CheckedOfficer = {
      name: now.name,
      email: now.email,
      role: now.role,
      provinceId: (textValue(body.provinceId) ?? '').trim(),
      districtId: now.role === 'deso' ? (textValue(body.districtId) ?? '').trim() : '',
    };
    if (!place.provinceId || (place.role === 'deso' && !place.districtId))
      throw new ServiceError(
        'invalid-argument',
        place.role === 'deso'
          ? 'Select province and district for DESO'
          : 'Select province for PESO',
      );
    // Both ids must match to count as the same place, so a new district within the same province
    // is a real move.
    if (place.provinceId === now.provinceId && place.districtId === now.districtId)
      throw new ServiceError('invalid-argument', M.samePlace);
    // Throws for an unknown province, or for a district outside the chosen province, before
    // anything is written.
    const names = await officerPlaceNames(store, place);
    const fields = {
      provinceId: place.provinceId,
      provinceName: names.provinceName,
      districtId: place.districtId,
      districtName: names.districtName,
      updatedAt: SERVER_TIMESTAMP,
    };
    // Refused when the officer document changed after it was read, so the move cannot land on a
    // role that is no longer the one checked above.
    await store.commit([{ op: 'update', path: doc.path, fields }], {
      preconditions: [{ path: doc.path, version: doc.version }],
    });
    log.info({ uid: now.uid, by, to: place.districtId || place.provinceId }, 'officer moved');
    return { ...now, ...fields };
  }

  async function setDisabled(ctx: RequestContext): Promise<OfficerSummary> {
    const by = await systemAdmin(ctx);
    const body = await ctx.json<SetOfficerDisabledRequest>();
    const doc = await officerDoc(requireText(body, 'uid'));
    const uid = doc.path.slice('officers/'.length);
    // Checked strictly because the value decides by truthiness below: the text "false" would
    // otherwise disable the officer.
    if (typeof body.disabled !== 'boolean')
      throw new ServiceError('invalid-argument', 'Say whether the officer is disabled.');
    const account = await accounts.load(uid);
    const status = body.disabled ? 'disabled' : 'active';
    // Disabling moves the token cut-off forward, which ends every session and socket at once;
    // the password is kept so the officer can come back when enabled again.
    const writes: Parameters<DocumentStore['commit']>[0] = [
      { op: 'update', path: doc.path, fields: { status, updatedAt: SERVER_TIMESTAMP } },
    ];
    // Without an account only the officer document changes. Enabling leaves tokensValidAfter where
    // it was, so tokens cut off by disabling do not come back to life.
    if (account)
      writes.push({
        op: 'update',
        path: `${ACCOUNTS}/${uid}`,
        fields: body.disabled
          ? { disabled: true, tokensValidAfter: Date.now() }
          : { disabled: false },
      });
    await store.commit(writes);
    // The commit wrote the account document directly, so the account store is told afterwards.
    // Done earlier, a load in between could pick up the old fields again.
    accounts.forget(uid);
    log.info({ uid, by }, body.disabled ? 'officer disabled' : 'officer enabled');
    // The document was read before the commit, so its old disabled state is replaced with the new
    // one.
    return { ...summaryOf(doc), disabled: body.disabled };
  }

  async function newPassword(ctx: RequestContext): Promise<NewOfficerPasswordResponse> {
    const by = await systemAdmin(ctx);
    const body = await ctx.json<NewOfficerPasswordRequest>();
    const doc = await officerDoc(requireText(body, 'uid'));
    const uid = doc.path.slice('officers/'.length);
    const account = await accounts.load(uid);
    // Stricter than setDisabled: without an account there is nothing to hold a password.
    if (!account) throw new ServiceError('not-found', M.noSuchOfficer);
    const oneTimePassword = generateOneTimePassword();
    const passwordHash = await hashPassword(oneTimePassword, cost);
    // One time for both fields. As tokensValidAfter it ends the running sessions; as
    // passwordChangedAt it makes mailed reset links issued earlier unusable. The disabled flag is
    // not touched, so a disabled officer stays disabled.
    const now = Date.now();
    await store.commit([
      {
        op: 'update',
        path: `${ACCOUNTS}/${uid}`,
        fields: {
          passwordHash,
          mustChangePassword: true,
          tokensValidAfter: now,
          passwordChangedAt: now,
        },
      },
      {
        op: 'update',
        path: doc.path,
        fields: { mustChangePassword: true, updatedAt: SERVER_TIMESTAMP },
      },
    ]);
    accounts.forget(uid);
    log.info({ uid, by }, 'officer given a new one-time password');
    // The plain password exists only in this answer, since the hash is all that was stored. If it
    // gets lost, the call has to be made again.
    return { oneTimePassword };
  }

  return {
    // The router is given no access rule here: each handler guards itself, so a handler added to
    // this list must call systemAdmin too.
    routes(router: Router): void {
      router.add('POST', '/v1/officers/list', list);
      router.add('POST', '/v1/officers/move', move);
      router.add('POST', '/v1/officers/set-disabled', setDisabled);
      router.add('POST', '/v1/officers/new-password', newPassword);
    },
  };
}
