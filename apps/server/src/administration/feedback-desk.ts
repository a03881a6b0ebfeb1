/**
 * The system administrator's feedback desk: the feedback with who sent it, from which school,
 * open or done, and marking an item done. Feedback is a small collection, filtered here.
 */
import {
  FEEDBACK_PER_PAGE,
  Timestamp,
  readLenient,
  type FeedbackItem,
  type FeedbackListRequest,
  type FeedbackListResponse,
  type SetFeedbackDoneRequest,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { RequestContext, Router } from '../http/router';
import { isSegment, type ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore, StoredDocument } from '../storage/types';

/**
 * Both routes pass through the same administrator check before the request body is read. Listing
 * loads the whole collection newest first, filters it by done state, cuts one page after a cursor
 * id, and only then looks up senders and schools for that page. Marking an item writes to its
 * document, and the next listing picks the change up from there.
 */
const ONLY_SYSTEM_ADMIN = 'Only a system administrator can read feedback.';
const NO_SUCH_FEEDBACK = 'There is no such feedback.';

/** Adds /v1/feedback/list and /v1/feedback/set-done (system administrators). */
export function registerFeedbackDeskRoutes(
  router: Router,
  deps: {
    store: DocumentStore;
    profiles: ProfileDirectory;
    accountEmail: (uid: string) => Promise<string | null>;
  },
): void {
  const { store, profiles, accountEmail } = deps;

  // Resolves to the caller's uid so that set-done can record who closed the item; a missing
  // sign-in and a wrong profile kind are refused with different codes.
  async function systemAdmin(ctx: RequestContext): Promise<string> {
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', 'Sign in to read feedback.');
    if ((await profiles.profile(caller.uid)).kind !== 'super_admin')
      throw new ServiceError('permission-denied', ONLY_SYSTEM_ADMIN);
    return caller.uid;
  }

  /** The sender's name as their profile holds it, else "". */
  async function senderName(uid: string): Promise<string> {
    if (!isSegment(uid)) return '';
    const [user, officer] = await Promise.all([
      store.get(`users/${uid}`),
      store.get(`officers/${uid}`),
    ]);
    // `||` rather than `??` between the names lets an empty adminName fall through to name, and an
    // empty result to the officer document.
    const fromUser = user
      ? (textValue(user.fields.adminName) ?? '') || (textValue(user.fields.name) ?? '')
      : '';
    return fromUser || (officer ? (textValue(officer.fields.name) ?? '') : '');
  }

  async function itemOf(
    doc: StoredDocument,
    schoolNames: Map<string, string>,
  ): Promise<FeedbackItem> {
    const f = readLenient('feedback', doc.fields).fields;
    const schoolId = f.schoolId ?? '';
    // The map is shared across one page, so each school is read once. A school that is missing or
    // unnamed is stored as "" and is not looked up again either.
    if (schoolId && !schoolNames.has(schoolId)) {
      const school = isSegment(schoolId) ? await store.get(`schools/${schoolId}`) : null;
      schoolNames.set(schoolId, school ? (textValue(school.fields.schoolName) ?? '') : '');
    }
    const uid = f.uid ?? '';
    const [name, email] = await Promise.all([
      senderName(uid),
      isSegment(uid) ? accountEmail(uid) : Promise.resolve(null),
    ]);
    const at = doc.fields.createdAt;
    return {
      id: doc.path.slice('feedback/'.length),
      text: f.text ?? '',
      role: f.role ?? '',
      senderName: name,
      senderEmail: email ?? '',
      schoolId,
      schoolName: schoolNames.get(schoolId) ?? '',
      createdAt: at instanceof Timestamp ? at.toMillis() : null,
      done: doc.fields.done === true,
    };
  }

  router.add('POST', '/v1/feedback/list', async (ctx): Promise<FeedbackListResponse> => {
    await systemAdmin(ctx);
    const body = await ctx.json<FeedbackListRequest>();
    const done = body.status === 'done';
    // An item without a done field counts as open, since only a stored true matches.
    const all = (
      await store.query({
        collection: 'feedback',
        where: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
      })
    ).filter((d) => (d.fields.done === true) === done);
    const after = textValue(body.after) ?? '';
    // The cursor is the id of the last item already shown: found at index 19, the page starts at
    // 20. An id not in the filtered list gives -1 + 1 = 0, the first page.
    const start = after ? all.findIndex((d) => d.path === `feedback/${after}`) + 1 : 0;
    const page = all.slice(start, start + FEEDBACK_PER_PAGE);
    const schoolNames = new Map<string, string>();
    const items: FeedbackItem[] = [];
    // Items are built one after another so that each finds the school names stored by those before
    // it; in parallel they would repeat the reads.
    for (const d of page) items.push(await itemOf(d, schoolNames));
    return { items, more: start + FEEDBACK_PER_PAGE < all.length };
  });

  router.add('POST', '/v1/feedback/set-done', async (ctx) => {
    const by = await systemAdmin(ctx);
    const body = await ctx.json<SetFeedbackDoneRequest>();
    const id = textValue(body.id) ?? '';
    // The declared type does not check the JSON at run time, and a string such as "false" would
    // count as true below.
    if (typeof body.done !== 'boolean')
      throw new ServiceError('invalid-argument', 'Say whether the feedback is done.');
    const doc = isSegment(id) ? await store.get(`feedback/${id}`) : null;
    if (!doc) throw new ServiceError('not-found', NO_SUCH_FEEDBACK);
    await store.commit([
      {
        op: 'update',
        path: doc.path,
        fields: body.done ? { done: true, doneAt: Date.now(), doneBy: by } : { done: false },
      },
    ]);
    return {};
  });
}
