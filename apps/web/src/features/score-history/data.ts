import { collection, getDocs, query, where, type Firestore } from '@quorvane/cloud-sdk';
import { scoreHistorySchema } from '@quorvane/protocol';
import { Collections } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';
import {
  indexScoreHistory,
  type ClassTermKey,
  type ScoreHistoryIndex,
} from './score-history-logic';

/** The recorded score changes of a class for one term (answered from the device's copy offline). */
export async function readClassScoreHistory(
  db: Firestore,
  key: ClassTermKey,
): Promise<ScoreHistoryIndex> {
  const snap = await getDocs(
    query(
      collection(db, Collections.scoreHistory).withConverter(typedConverter(scoreHistorySchema)),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('year', '==', key.year),
      where('term', '==', key.term),
    ),
  );
  return indexScoreHistory(snap.docs.map((d) => d.data()));
}
