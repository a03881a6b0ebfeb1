import { addDoc, collection, type Firestore } from '@quorvane/cloud-sdk';

// Apart from data.ts: start-up drains this box, and data.ts would bring the screen's reads along.
/** Adds a document holding `data` to the top-level collection `name`. */
export async function addToCollection(
  db: Firestore,
  name: string,
  data: Readonly<Record<string, unknown>>,
): Promise<void> {
  await addDoc(collection(db, name), { ...data });
}
