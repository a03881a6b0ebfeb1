/*
 * Runs the device's upload queue against IndexedDB box stores, using a small note kind defined
 * here and writers whose answers the tests control. Notes are added, a pass hands them to a
 * writer, and the kind's settle rule decides what stays on the device. The tests then check the
 * pass counts, the order of sending, the records left and the reported progress. Databases get
 * distinct names, so a test shares data only when it passes a name on purpose.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { IndexedDbBoxStore, type TypeAdapter } from '../platform/box-store';
import { DeviceQueue, type KindWriter, type OfflineKind } from './device-queue';
import { PendingUploads, pendingText } from './pending-uploads';

// A kind of its own, as the next slice would write one: a note that waits until stored, stays
// marked when refused, and keeps the server's copy when the note was changed elsewhere.
interface Note {
  text: string;
  state: 'waiting' | 'refused' | 'conflict';
}
const isNote = (v: unknown): v is Note =>
  typeof v === 'object' && v !== null && typeof (v as Note).text === 'string';
/**
 * DeviceQueue.open skips registration when the store already has an adapter with this typeId, so
 * the id must not be shared with another record type. The field numbers written by toFields must
 * match those read by fromFields.
 */
const noteCodec: TypeAdapter<Note> = {
  typeId: 40,
  accepts: isNote,
  toFields: (n) => [
    [0, n.text],
    [1, n.state],
  ],
  fromFields: (f) => ({ text: f.get(0) as string, state: f.get(1) as Note['state'] }),
};
function notesKind(stopWhenNotCarried: boolean): OfflineKind<Note, string> {
  return {
    name: 'notes',
    box: 'offline_notes',
    codec: noteCodec,
    // Refused and conflicted notes stay on the device but no longer count as waiting.
    waiting: (n) => n.state === 'waiting',
    settle(note, answer) {
      if (answer.outcome === 'stored') return null;
      if (answer.outcome === 'refused') return { ...note, state: 'refused' };
      if (answer.outcome === 'conflict') return { ...note, state: 'conflict' };
      // What remains is "kept": the unchanged note is still waiting, so a later pass can take it.
      return note;
    },
    stopWhenNotCarried,
  };
}

let count = 0;
const stores: IndexedDbBoxStore[] = [];
/**
 * The counter advances only when no name is given; passing an earlier databaseName reopens the
 * same data.
 */
function store(databaseName = `device-queue-${++count}`) {
  const s = new IndexedDbBoxStore({ databaseName, requestPersistence: async () => true });
  stores.push(s);
  return { s, databaseName };
}
afterAll(async () => {
  for (const s of stores) await s.close();
});

const note = (text: string): Note => ({ text, state: 'waiting' });

/** A writer that answers by the note's text and records what it was sent. */
function writerBy(sent: string[]): KindWriter<Note, string> {
  return async (n) => {
    // Recorded before the outcome is decided, so notes whose upload throws also appear in the
    // list.
    sent.push(n.text);
    if (n.text.startsWith('refuse')) return { outcome: 'refused', reason: 'No.' };
    if (n.text.startsWith('clash')) return { outcome: 'conflict', conflict: 'theirs' };
    if (n.text.startsWith('cut')) throw new Error('fetch failed');
    return { outcome: 'stored' };
  };
}

describe('DeviceQueue', () => {
  it('keeps a new kind across a reopen and settles each answer by the kind', async () => {
    const { s, databaseName } = store();
    const queue = await new DeviceQueue(s).open(notesKind(false));
    for (const t of ['a', 'refuse b', 'clash c', 'cut d', 'e']) await queue.add(note(t));
    await s.close();

    // A new store and a new queue share only the database name with the first pair, so the five
    // notes must come from what was persisted.
    const again = await new DeviceQueue(store(databaseName).s).open(notesKind(false));
    expect(again.waitingCount()).toBe(5);
    const sent: string[] = [];
    // "a" and "e" are stored, "refuse b" is refused, "clash c" conflicts, and "cut d" throws but
    // does not end the pass, which leaves one waiting.
    expect(await again.uploadWaiting(writerBy(sent))).toEqual({
      attempted: 5,
      stored: 2,
      refused: 1,
      conflicts: 1,
      waiting: 1,
    });
    expect(sent).toEqual(['a', 'refuse b', 'clash c', 'cut d', 'e']);
    // Stored notes are gone and the rest keep their original keys: of 0 to 4, keys 1, 2 and 3
    // remain.
    expect(again.entries().map((e) => [e.key, e.record.text, e.record.state])).toEqual([
      [1, 'refuse b', 'refused'],
      [2, 'clash c', 'conflict'],
      [3, 'cut d', 'waiting'],
    ]);
  });

  it('answers the same queue per kind, joins passes asked for while one runs, and reports progress', async () => {
    const outbox = new DeviceQueue(store().s);
    const pending = new PendingUploads();
    // Must come before open, because DeviceQueue announces a queue to its listeners only as it
    // opens.
    pending.follow(outbox);
    const queue = await outbox.open(notesKind(false));
    // notesKind builds a new object on each call, so the match rests on the box name, not on the
    // kind's identity.
    expect(await outbox.open(notesKind(false))).toBe(queue);
    for (const t of ['a', 'b', 'c']) await queue.add(note(t));
    expect(pending.kinds().map(pendingText)).toEqual(['3 notes waiting to upload']);

    const gates: (() => void)[] = [];
    const sent: string[] = [];
    const slow: KindWriter<Note, string> = (n) =>
      new Promise((done) => {
        sent.push(n.text);
        gates.push(() => done({ outcome: 'stored' }));
      });
    const lines: (string | null)[] = [];
    pending.subscribe(() => lines.push(pendingText(pending.kinds()[0]!)));
    const first = queue.uploadWaiting(slow);
    // Asked for before it started, a pass is the same one.
    expect(queue.uploadWaiting(slow)).toBe(first);
    // The writer is not called at once; without this wait the next request would join the first
    // pass instead of getting its own.
    while (sent.length < 1) await new Promise((r) => setTimeout(r, 5));
    // Asked for while it runs, the next requests share one pass after it.
    const second = queue.uploadWaiting(slow);
    const third = queue.uploadWaiting(slow);
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    while (sent.length < 3) {
      // Each round frees at most one upload, and the optional call covers a round in which no gate
      // has been added yet.
      await new Promise((r) => setTimeout(r, 5));
      gates.shift()?.();
    }
    gates.shift()?.();
    expect(await first).toMatchObject({ attempted: 3, stored: 3, waiting: 0 });
    // The first pass emptied the queue, so the shared second pass takes up nothing and no note is
    // sent twice.
    expect(await second).toMatchObject({ attempted: 0, waiting: 0 });
    expect(sent).toEqual(['a', 'b', 'c']);
    // arrayContaining ignores order and extra entries, so other progress texts may also occur.
    expect(lines).toEqual(
      expect.arrayContaining(['Uploading notes: 0 of 3', 'Uploading notes: 2 of 3', null]),
    );
    expect(queue.progress()).toBeNull();
  });

  it('ends the pass at a record not carried for a kind that stops, and answers a saved one kept', async () => {
    const queue = await new DeviceQueue(store().s).open(notesKind(true));
    await queue.add(note('a'));
    const cut = await queue.add(note('cut b'));
    await queue.add(note('c'));
    const sent: string[] = [];
    await expect(queue.uploadWaiting(writerBy(sent))).rejects.toThrow('fetch failed');
    expect(sent).toEqual(['a', 'cut b']);
    // "a" was stored; "cut b" failed and "c" was never sent, so two still wait.
    expect(queue.waitingCount()).toBe(2);
    expect(queue.progress()).toBeNull();
    // Unlike the pass, which rejects with the writer's error, a single saved upload turns the same
    // failure into "kept".
    expect(await queue.uploadSaved(cut, writerBy(sent))).toEqual({ outcome: 'kept' });
    expect(queue.get(cut)).toEqual(note('cut b'));
  });
});
