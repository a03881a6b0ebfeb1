import type { Firestore } from '@quorvane/cloud-sdk';
import { RESULT_DEVICE_TIME_FIELD, Timestamp, resultId } from '@quorvane/protocol';
import { debugLog } from '../../platform/debug-log';
import { commitResult } from './data';
import type { OfflineResult, ResultKey } from './offline-result';
import { buildResultFields, type ResultWriterContext } from './result-document';

/**
 * Writes one queued record to its result document: true when written, false on any failure,
 * 'conflict' when the service kept newer scores of another account or device. `device` names
 * this device; without it the record uploads unchecked, as records kept before versions did.
 */
export type ResultWriter = (
  record: OfflineResult,
  device?: string,
) => Promise<boolean | 'conflict'>;

/** How the write is meant: a save as typed, or the choice of these scores after a conflict. */
export interface WriteIntent {
  device?: string | undefined;
  resolution?: 'mine' | undefined;
}

// Several devices of one class may save the same result at once; a few more attempts than the
// default keep such a burst from giving up.
const TRANSACTION_ATTEMPTS = 10;

/** The id of the result document of a key (the server checks it). */
export const resultDocumentId: (key: ResultKey) => string = resultId;

/**
 * `_writeResultToFirestore`: writes the record's result document in a transaction over its one
 * document, so that racing saves of the same school, learner, subject, year and term end in one
 * document holding the save committed last. Never raises.
 */
export async function writeResultToFirestore(
  db: Firestore,
  record: OfflineResult,
  ctx: ResultWriterContext,
  intent: WriteIntent = {},
): Promise<boolean | 'conflict'> {
  try {
    // The device's clock at typing goes with the change, so its history can say when it was
    // entered here, also when the queue uploads it hours later.
    const fields = {
      ...buildResultFields(record, ctx),
      [RESULT_DEVICE_TIME_FIELD]:
        record.enteredAt === null ? Timestamp.now() : Timestamp.fromMillis(record.enteredAt),
    };
    const basis =
      intent.device !== undefined && record.typedOver !== undefined
        ? {
            version: record.typedOver,
            device: intent.device,
            ...(intent.resolution ? { resolution: intent.resolution } : {}),
          }
        : undefined;
    const answer = await commitResult(db, record, fields, TRANSACTION_ATTEMPTS, basis);
    return answer === 'written' ? true : 'conflict';
  } catch (error) {
    debugLog(`Firestore write failed: ${String(error)}`);
    return false;
  }
}

/** The writer bound to a database and to how the names of a record are looked up. */
export function resultWriter(
  db: Firestore,
  contextFor: (record: OfflineResult) => ResultWriterContext | Promise<ResultWriterContext>,
): ResultWriter {
  return async (record, device) => {
    let ctx: ResultWriterContext;
    try {
      ctx = await contextFor(record);
    } catch (error) {
      debugLog(`Firestore write failed: ${String(error)}`);
      return false;
    }
    return writeResultToFirestore(db, record, ctx, { device });
  };
}
