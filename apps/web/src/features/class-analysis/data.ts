import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import {
  classSchema,
  Collections,
  DocumentPaths,
  nationalGradingScaleSchema,
  resultSchema,
  schoolGradingScaleSchema,
  schoolSchema,
  Timestamp,
  type DocumentSchema,
} from '@quorvane/protocol';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';
import { customScaleDocId, nationalScaleDocId } from '../grading';
import type { ResultsFilter } from '../past-results';
import type { CloudState } from './class-analysis-logic';

async function fields<S extends DocumentSchema>(
  db: Firestore,
  path: string,
  schema: S,
): Promise<TypedDocument<S> | null> {
  const snap = await getDoc(doc(db, path).withConverter(typedConverter(schema)));
  return snap.exists() ? (snap.data() ?? null) : null;
}

/** What decides a class's scale: the class's and the school's level texts. */
export interface ClassLevelFacts {
  classLevel: string | null;
  schoolLevel: string | null;
}

/** The class's and the school's `schoolLevel`, each null when missing. */
export async function readClassLevelFacts(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<ClassLevelFacts> {
  const [school, cls] = await Promise.all([
    fields(db, DocumentPaths.school(schoolId), schoolSchema),
    fields(db, DocumentPaths.schoolClass(schoolId, classId), classSchema),
  ]);
  const level = (d: { schoolLevel?: string | undefined } | null) => d?.schoolLevel ?? null;
  return { classLevel: level(cls), schoolLevel: level(school) };
}

/** The school's own scale and the national one for a level (each null when missing). */
export async function readScaleDocuments(
  db: Firestore,
  schoolId: string,
  secondary: boolean,
): Promise<{
  custom: TypedDocument<typeof schoolGradingScaleSchema> | null;
  national: TypedDocument<typeof nationalGradingScaleSchema> | null;
}> {
  const custom = await fields(
    db,
    DocumentPaths.schoolGradingScale(schoolId, customScaleDocId(secondary)),
    schoolGradingScaleSchema,
  );
  // The national scale is read only when the school has none of its own.
  const national =
    custom !== null && Array.isArray(custom.levels)
      ? null
      : await fields(
          db,
          DocumentPaths.nationalGradingScale(nationalScaleDocId(secondary)),
          nationalGradingScaleSchema,
        );
  return { custom, national };
}

const results = typedConverter(resultSchema);

function resultsQuery(db: Firestore, f: ResultsFilter) {
  const filters = [
    where('schoolId', '==', f.schoolId),
    where('classId', '==', f.classId),
    where('year', '==', f.year),
    where('term', '==', f.term),
  ];
  if (f.subjectId !== '') filters.push(where('subjectId', '==', f.subjectId));
  return query(collection(db, Collections.results).withConverter(results), ...filters);
}

/**
 * The service's newest result update and number of results for the filters: one result and one
 * number travel. Null when the service could not answer (a copy on the device does not count).
 */
export async function readCloudState(db: Firestore, f: ResultsFilter): Promise<CloudState | null> {
  try {
    const [newest, counted] = await Promise.all([
      getDocs(query(resultsQuery(db, f), orderBy('updatedAt', 'desc'), limit(1))),
      getCountFromServer(resultsQuery(db, f)),
    ]);
    if (newest.metadata.fromCache) return null;
    const at = newest.docs[0]?.data().updatedAt;
    return { newest: at instanceof Timestamp ? at : null, count: counted.data().count };
  } catch {
    return null;
  }
}
