import { addDoc, collection, type Firestore } from '@quorvane/cloud-sdk';
import { Collections } from '../../cloud/data-layout';

/** Where sent feedback is kept; only system administrators read it. */
export const FEEDBACK_COLLECTION = Collections.feedback;

/** Stores one feedback message with its sender's fields. */
export async function sendFeedback(db: Firestore, fields: Record<string, unknown>): Promise<void> {
  await addDoc(collection(db, FEEDBACK_COLLECTION), fields);
}
