import {
  collection,
  districtSchoolCounts,
  onSnapshot,
  orderBy,
  query,
  where,
  type Auth,
  type Firestore,
  type Query,
} from '@quorvane/cloud-sdk';
import { schoolSchema, schoolTeacherSchema } from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';
import type { SelectorDoc } from './selector-rows';

/** Stops a live list. */
export type StopWatching = () => void;

/** Follows one of the selectors' lists; `onRows` gets every new answer. */
export type WatchList = (
  onRows: (docs: SelectorDoc[]) => void,
  onError: (error: unknown) => void,
) => StopWatching;

function watch<T extends SelectorDoc['data']>(q: Query<T>): WatchList {
  return (onRows, onError) =>
    onSnapshot(q, (snap) => onRows(snap.docs.map((d) => ({ id: d.id, data: d.data() }))), onError);
}

/** The district's schools by name. */
export function districtSchools(db: Firestore, districtId: string): WatchList {
  return watch(
    query(
      collection(db, Collections.schools).withConverter(typedConverter(schoolSchema)),
      where('districtId', '==', districtId),
      orderBy('schoolName'),
    ),
  );
}

/** The school's teacher register by name. */
export function schoolTeachers(db: Firestore, schoolId: string): WatchList {
  return watch(
    query(
      collection(db, `${Paths.school(schoolId)}/${SchoolCollections.teachers}`).withConverter(
        typedConverter(schoolTeacherSchema),
      ),
      orderBy('name'),
    ),
  );
}

/**
 * The province's districts with how many schools each holds, counted by the service (districts
 * with schools first, empty ones last); read once rather than followed live.
 */
export function provinceDistrictsWithCounts(auth: Auth, provinceId: string): WatchList {
  return (onRows, onError) => {
    let live = true;
    districtSchoolCounts(auth, { provinceId }).then(
      (answer) =>
        live &&
        onRows(
          answer.districts.map((d) => ({
            id: d.districtId,
            data: { name: d.name, schools: d.schools },
          })),
        ),
      (error: unknown) => live && onError(error),
    );
    return () => {
      live = false;
    };
  };
}
