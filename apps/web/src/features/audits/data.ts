/*
 * Implements the audit repository on the document database: live lists of places and teachers for
 * the form, a live list of audits for the results, a one-time lookup of a school's place, and the
 * upload. The choice lists share one helper that turns documents into id and name pairs, and each
 * watch returns the function that ends it. Uploads separate a refusal, which is returned as a
 * value, from other failures, which are thrown.
 */
import {
  CloudError,
  Timestamp,
  collection,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type Firestore,
  type Query,
  type QueryConstraint,
} from '@quorvane/cloud-sdk';
import { errorText } from '@quorvane/protocol';
import {
  auditSchema,
  districtSchema,
  provinceSchema,
  schoolSchema,
  schoolTeacherSchema,
  textValue,
  type DocFields,
} from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';
import type { Choice } from './audit-form-logic';
import { auditRecordFrom } from './audit-record';
import type { AuditRepository, ListWatcher, StopWatching } from './audit-repository';

/** Codes that mean the service itself turned the audit down; any other failure is retried. */
const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'failed-precondition']);

/**
 * Follows a query and hands over the complete list at every change, not just the differences. A
 * document without a usable name still appears, under the fallback, so it can be chosen by its id.
 */
function watchChoices(
  q: Query<DocFields>,
  nameField: string,
  fallback: string,
  watcher: ListWatcher<Choice>,
): StopWatching {
  return onSnapshot(
    q,
    (snap) =>
      watcher.next({
        items: snap.docs.map((d) => ({
          id: d.id,
          name: textValue(d.data()[nameField]) ?? fallback,
        })),
        fromCache: snap.metadata.fromCache,
      }),
    (error) => watcher.error(errorText(error)),
  );
}

/** The audit repository over the app's document database. */
export function createAuditRepository(db: Firestore): AuditRepository {
  return {
    async uploadAudit(audit) {
      // The audit's own id names the document, so a repeated upload of the same audit meets the
      // document of the first one instead of adding another.
      const ref = doc(db, `${Collections.auditResults}/${audit.id}`);
      const { dateOfAudit, ...rest } = audit.fields;
      try {
        // The existence check and the write share a transaction, so no other upload of this audit
        // can slip in between them.
        await runTransaction(db, async (tx) => {
          // Stored by an earlier upload whose answer never came back.
          if ((await tx.get(ref)).exists()) return;
          // Whatever is not named here is spread into the document as it stands, so a field added
          // to the audit's fields is stored without a change in this method.
          const { items, totalScore, actionPoints, monitoredBy, ...place } = rest;
          tx.set(ref, {
            ...place,
            dateOfAudit: Timestamp.fromMillis(dateOfAudit),
            items,
            totalScore,
            actionPoints,
            monitoredBy,
            createdAt: serverTimestamp(),
          });
        });
        // Also reached when the document was already there, so the caller sees a repeated upload
        // as a success.
        return { stored: true };
      } catch (error) {
        if (error instanceof CloudError && REFUSALS.has(error.code)) {
          return { stored: false, refusal: error.message };
        }
        // Rethrown so that a lost connection, for example, is not mistaken for a refusal.
        throw error;
      }
    },

    watchProvinces(watcher) {
      return watchChoices(
        query(
          collection(db, Collections.provinces).withConverter(typedConverter(provinceSchema)),
          orderBy('name'),
        ),
        'name',
        'Unknown Province',
        watcher,
      );
    },

    watchDistricts(provinceId, watcher) {
      const filters = provinceId ? [where('provinceId', '==', provinceId)] : [];
      return watchChoices(
        query(
          collection(db, Collections.districts).withConverter(typedConverter(districtSchema)),
          ...filters,
          orderBy('name'),
        ),
        'name',
        'Unknown District',
        watcher,
      );
    },

    watchSchools({ districtId, provinceId }, watcher) {
      // The district wins when both ids are given, as it is the narrower filter; with neither,
      // every school is listed. An empty id counts as not given.
      const filters = districtId
        ? [where('districtId', '==', districtId)]
        : provinceId
          ? [where('provinceId', '==', provinceId)]
          : [];
      return watchChoices(
        query(
          collection(db, Collections.schools).withConverter(typedConverter(schoolSchema)),
          ...filters,
          orderBy('schoolName'),
        ),
        'schoolName',
        'Unknown School',
        watcher,
      );
    },

    watchTeachers(schoolId, watcher) {
      return watchChoices(
        query(
          collection(db, Paths.school(schoolId), SchoolCollections.teachers).withConverter(
            typedConverter(schoolTeacherSchema),
          ),
          orderBy('name'),
        ),
        'name',
        'Unknown Teacher',
        watcher,
      );
    },

    async schoolPlace(schoolId) {
      const school = doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema));
      const fields = (await getDoc(school)).data();
      // Null means that the school has no document; a school with missing place fields gives empty
      // strings instead.
      if (!fields) return null;
      return {
        provinceId: fields.provinceId ?? '',
        provinceName: fields.provinceName ?? '',
        districtId: fields.districtId ?? '',
        districtName: fields.districtName ?? '',
      };
    },

    watchAudits(scope, teacherId, count, watcher) {
      // Answers at once with an empty list and runs no query. The watcher is called before the
      // stop function is returned, and that function has nothing to end.
      if (scope.kind === 'none') {
        watcher.next({ items: [], fromCache: false });
        return () => undefined;
      }
      const filters: QueryConstraint[] = [];
      // The scope's kind forms the field name: a kind of "school" filters on schoolId. The teacher
      // filter is added to it, so both must match.
      if (scope.kind !== 'all') filters.push(where(`${scope.kind}Id`, '==', scope.id));
      if (teacherId) filters.push(where('teacherId', '==', teacherId));
      // Sorted by the time the server stored the audit, not by dateOfAudit: an audit that waited
      // offline for a week ranks by its upload. The limit keeps the most recently stored ones.
      const q = query(
        collection(db, Collections.auditResults).withConverter(typedConverter(auditSchema)),
        ...filters,
        orderBy('createdAt', 'desc'),
        limit(count),
      );
      return onSnapshot(
        q,
        (snap) =>
          watcher.next({
            items: snap.docs.map((d) => auditRecordFrom(d.id, d.data())),
            fromCache: snap.metadata.fromCache,
          }),
        (error) => watcher.error(errorText(error)),
      );
    },
  };
}
