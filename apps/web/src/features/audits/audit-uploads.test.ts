/*
 * Exercises the path of a saved audit from the device queue to the database, and the repository
 * whose code is fetched on demand. The tests share one signed-in school, and audits stored by one
 * test stay for the next, so they compare against a count taken beforehand instead of a fixed
 * number. Each queue test opens its own device database, which keeps the waiting audits apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocs, query, setDoc, where } from '@quorvane/cloud-sdk/node';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { DeviceQueue } from '../../outbox';
import { signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { auditFields, checkSave } from './audit-form-logic';
import { freshInstrument } from './audit-instrument';
import { AuditProvider } from './audit-provider';
import { AuditQueue } from './audit-queue';
import { deferredAuditRepository, type ListWatcher } from './audit-repository';
import { startAuditUploads, type SignInState } from './audit-uploads';
import type { Choice } from './audit-form-logic';
import { createAuditRepository } from './data';
import { PendingUploads, pendingText } from '../../outbox';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
  await setDoc(doc(school.db, `schools/${school.schoolId}/teachers/T1`), {
    uid: 'T1',
    name: 'Ms Banda',
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the school was assigned.
  await school?.stop();
});

/** A sign-in state the test moves by hand. */
function signIn(): SignInState & { set(loading: boolean, uid: string | null): void } {
  const listeners = new Set<() => void>();
  // One object changed in place, since startAuditUploads keeps the reference and reads it again at
  // each notification. It begins as loading, so the first check on subscribing uploads nothing.
  const state = {
    loading: true,
    profile: null as { uid: string } | null,
    version: 0,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // All fields change before any listener is called, so a listener reads the complete new state.
    set(loading: boolean, uid: string | null) {
      state.loading = loading;
      state.profile = uid ? { uid } : null;
      state.version++;
      for (const l of listeners) l();
    },
  };
  return state;
}

/**
 * Builds the fields of a valid audit through the form's own checks, for the teacher T1 stored
 * during setup.
 */
function anAudit() {
  const check = checkSave(
    {
      province: null,
      district: null,
      school: { id: school.schoolId, name: 'Hillside' },
      teacher: { id: 'T1', name: 'Ms Banda' },
    },
    { provinceId: 'central', provinceName: 'Central', districtId: 'kabwe', districtName: 'Kabwe' },
  );
  // Narrows the result to the successful case, and makes a refused form fail with its own message.
  if (!check.ok) throw new Error(check.message);
  return auditFields({
    subject: check.subject,
    dateOfAudit: Date.now(),
    criteria: freshInstrument(),
    actionPointsText: '',
    monitoredBy: '',
  });
}

const count = async () =>
  (
    await getDocs(
      query(collection(school.db, 'audit_results'), where('schoolId', '==', school.schoolId)),
    )
  ).size;

describe('uploads at sign-in', () => {
  it('uploads what waits once someone has signed in, and not again for the same account', async () => {
    const store = new IndexedDbBoxStore({ databaseName: 'audit-uploads-1' });
    const outbox = new DeviceQueue(store);
    await (await AuditQueue.open(outbox)).add(anAudit(), Date.now());
    const audits = new AuditProvider({ outbox, repository: createAuditRepository(school.db) });
    const auth = signIn();
    const before = await count();
    const uploads = startAuditUploads(audits, auth);
    auth.set(false, null);
    // An upload that must not happen cannot be polled for, so the test waits a short while and
    // then counts.
    await new Promise((r) => setTimeout(r, 200));
    expect(await count()).toBe(before);
    auth.set(false, school.uid);
    await expect.poll(() => count()).toBe(before + 1);
    expect(audits.waitingCount).toBe(0);
    // Another notification of the same account starts nothing new.
    await (await AuditQueue.open(outbox)).add(anAudit(), Date.now());
    // The uid equals the one already remembered, so the check returns early and the second audit
    // stays queued.
    auth.set(false, school.uid);
    await new Promise((r) => setTimeout(r, 300));
    expect(await count()).toBe(before + 1);
    // The reconnect work uploads it.
    await uploads.reconnectWork();
    // Counts both audits: one uploaded at sign-in, one by the reconnect work, which does not look
    // at the account.
    expect(await count()).toBe(before + 2);
    uploads.stop();
    audits.dispose();
    await store.close();
  });
});

describe('the shared pending uploads', () => {
  it('count the waiting audits and show the upload going, then nothing once they are up', async () => {
    const store = new IndexedDbBoxStore({ databaseName: 'audit-uploads-2' });
    const outbox = new DeviceQueue(store);
    const pending = new PendingUploads();
    pending.follow(outbox);
    const queue = await AuditQueue.open(outbox);
    await queue.add(anAudit(), Date.now());
    await queue.add(anAudit(), Date.now());
    const audits = new AuditProvider({ outbox, repository: createAuditRepository(school.db) });
    const lines: (string | null)[] = [];
    // Records the text at every notification, so that short-lived progress steps can be checked
    // after the upload has ended.
    pending.subscribe(() => {
      const audit = pending.kinds().find((k) => k.kind === 'audits');
      if (audit) lines.push(pendingText(audit));
    });
    await audits.open();
    expect(pendingText(pending.kinds()[0]!)).toBe('2 audits waiting to upload');
    const before = await count();
    await audits.uploadWaiting();
    expect(await count()).toBe(before + 2);
    // Requires each of the three steps to occur, but not their order, and allows other lines
    // between them.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Uploading audits: 0 of 2',
        'Uploading audits: 1 of 2',
        'Uploading audits: 2 of 2',
      ]),
    );
    expect(pending.kinds()[0]).toMatchObject({ waiting: 0, progress: null });
    expect(lines.at(-1)).toBeNull();
    audits.dispose();
    await store.close();
  });
});

describe('the deferred repository', () => {
  const watcher = () => {
    const answers: string[][] = [];
    const errors: string[] = [];
    const w: ListWatcher<Choice> = {
      next: (a) => answers.push(a.items.map((i) => i.name)),
      error: (m) => errors.push(m),
    };
    return { w, answers, errors };
  };

  it('starts a list once the code has arrived, and a list stopped before then never starts', async () => {
    // The placeholder satisfies the compiler; the Promise constructor runs its callback at once,
    // so the real resolver is in place before release is called.
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((r) => (release = r));
    const repository = deferredAuditRepository(async () => {
      await arrived;
      return createAuditRepository(school.db);
    });
    const kept = watcher();
    const dropped = watcher();
    const stopKept = repository.watchTeachers(school.schoolId, kept.w);
    // The trailing call stops the list immediately, while the code is still held back by the
    // promise.
    repository.watchTeachers(school.schoolId, dropped.w)();
    release();
    await expect.poll(() => kept.answers.at(-1)).toEqual(['Ms Banda']);
    // Checked after the kept list has answered, so the code has demonstrably arrived by then and
    // the silence means something.
    expect(dropped.answers).toEqual([]);
    stopKept();
  });

  it('reports a failed fetch to the list and fetches again next time', async () => {
    let attempts = 0;
    const repository = deferredAuditRepository(async () => {
      if (++attempts === 1) throw new Error('Failed to fetch the audit module');
      return createAuditRepository(school.db);
    });
    const first = watcher();
    repository.watchTeachers(school.schoolId, first.w);
    await expect.poll(() => first.errors).toEqual(['Failed to fetch the audit module']);
    // A second call on the same repository succeeds, and the attempt count of 2 shows that the
    // failed fetch was not kept.
    expect(await repository.schoolPlace(school.schoolId)).toMatchObject({ districtId: 'kabwe' });
    expect(attempts).toBe(2);
  });
});
