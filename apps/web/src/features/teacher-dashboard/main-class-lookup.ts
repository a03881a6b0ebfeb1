import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import { Paths } from '../../cloud/data-layout';

/**
 * The id of the school's class named `className` (a class teacher's main class); the first by
 * creation time when several share the name, null when none does.
 */
export async function findMainClassId(
  db: Firestore,
  schoolId: string,
  className: string,
): Promise<string | null> {
  const snap = await getDocs(
    query(
      collection(db, Paths.schoolClasses(schoolId)),
      where('className', '==', className),
      orderBy('createdAt', 'asc'),
      limit(1),
    ),
  );
  return snap.docs[0]?.id ?? null;
}
