/*
 * Hands out school ids by reading the counter, adding one and writing it back within one
 * transaction, so that two registrations at the same moment do not take the same number.
 */
import { doc, runTransaction, type Firestore } from '@quorvane/cloud-sdk';
import { Paths, SchoolCounterFields } from './data-layout';
import { formatSchoolId, nextSchoolNumber } from './school-id';

/** Takes the next school id from `meta/schoolCounter` in one transaction (sch_001, sch_002, …). */
export function allocateSchoolId(db: Firestore): Promise<string> {
  const counter = doc(db, Paths.schoolCounter());
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(counter);
    const n = nextSchoolNumber(snap.exists() ? snap.data() : undefined);
    // The merge leaves other fields of the counter document alone. With last = 4 this stores 5 and
    // the id is sch_005.
    tx.set(counter, { [SchoolCounterFields.last]: n }, { merge: true });
    return formatSchoolId(n);
  });
}
