/*
 * Exercises the audit queue and the provider above it from a save on the device to the document in
 * the cloud, going through no network, a reload, a lost answer and a refusal. Audits are built
 * with the form's own functions, kept in an IndexedDB store and uploaded through one of two
 * repositories: one reaches the test school's service, the other fails on every call. Every test
 * starts on a device database of its own, but the school and its stored audits are shared by the
 * whole run. Checks on the cloud therefore compare with an earlier count or look for one document
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  doc,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  setDoc,
  where,
  Timestamp,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { DeviceQueue } from '../../outbox';
import { signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { auditFields, checkSave, type AuditFields } from './audit-form-logic';
import { freshInstrument } from './audit-instrument';
import { AuditProvider } from './audit-provider';
import { AuditQueue, isQueuedAudit, type AuditUploader } from './audit-queue';
import type { AuditRepository } from './audit-repository';
import { createAuditRepository } from './data';

/**
 * Filled in by `beforeAll`, so `anAudit` and `storedAudits`, which read the school, can be called
 * only from inside a test.
 */
let school: SignedInSchool;
let online: AuditRepository;
let unreachableApp: CloudApp;
let offline: AuditRepository;
let dbCount = 0;
const stores: IndexedDbBoxStore[] = [];

beforeAll(async () => {
  school = await signedInSchool();
  // The service accepts an audit only for a teacher in the school's register, so T1 must exist
  // before any upload; the refusal tests use an id that is left out of it.
  await setDoc(doc(school.db, `schools/${school.schoolId}/teachers/T1`), {
    uid: 'T1',
    name: 'Ms Banda',
  });
  online = createAuditRepository(school.db);
  // Nothing listens here: every call fails the way it does with no network.
  unreachableApp = initializeApp(
    { baseUrl: 'http://127.0.0.1:9', cache: 'memory', persistence: 'memory' },
    'audit-queue-unreachable',
  );
  offline = createAuditRepository(getFirestore(unreachableApp));
});
afterAll(async () => {
  for (const s of stores) await s.close();
  await deleteApp(unreachableApp);
  await school?.stop();
});

/**
 * The default name is worked out only when none is passed, so each plain call gets a new, empty
 * database, while passing an earlier name opens the same data again, as after a reload.
 */
function freshStore(databaseName = `audit-queue-${++dbCount}`) {
  const store = new IndexedDbBoxStore({ databaseName, requestPersistence: async () => true });
  stores.push(store);
  return { store, databaseName };
}

function anAudit(teacherId = 'T1', total = 3): AuditFields {
  const check = checkSave(
    {
      province: null,
      district: null,
      school: { id: school.schoolId, name: 'Hillside' },
      teacher: { id: teacherId, name: 'Ms Banda' },
    },
    { provinceId: 'central', provinceName: 'Central', districtId: 'kabwe', districtName: 'Kabwe' },
  );
  // Stops on a rejected selection, and also narrows the type so that `check.subject` can be read
  // below.
  if (!check.ok) throw new Error(check.message);
  const criteria = freshInstrument();
  // The other criteria stay at 0, so the audit's total equals this one score: 4 here gives a
  // `totalScore` of 4.
  criteria[0]!.score = total;
  // Each line of the action points text becomes one point, so this text is stored as two. Months
  // count from 0 in `Date.UTC`, so 2 is March.
  return auditFields({
    subject: check.subject,
    dateOfAudit: Date.UTC(2025, 2, 5, 8, 30),
    criteria,
    actionPointsText: 'Index the file\nAdd dividers',
    monitoredBy: 'Mr Tembo',
  });
}

async function storedAudits() {
  const snap = await getDocs(
    query(collection(school.db, 'audit_results'), where('schoolId', '==', school.schoolId)),
  );
  return snap.docs.map((d): Record<string, unknown> => ({ id: d.id, ...d.data() }));
}

describe('the audit queue', () => {
  it('keeps an audit saved with no network across a reload and uploads it once when online', async () => {
    const { store, databaseName } = freshStore();
    const before = (await storedAudits()).length;
    const away = new AuditProvider({ outbox: new DeviceQueue(store), repository: offline });
    // `save` resolves with "waiting" when the network fails, because the audit is already on the
    // device; `uploadWaiting` rejects instead, so that its caller can retry.
    expect(await away.save(anAudit('T1', 4))).toBe('waiting');
    expect(away.waitingCount).toBe(1);
    // A second pass with no network keeps it and says so.
    await expect(away.uploadWaiting()).rejects.toThrow();
    expect(away.waitingCount).toBe(1);
    away.dispose();
    await store.close();

    // The tab is closed and opened again: the audit is still on the device.
    const reopened = freshStore(databaseName).store;
    const queue = await AuditQueue.open(new DeviceQueue(reopened));
    expect(queue.waitingCount()).toBe(1);
    // The default keeps an empty queue from throwing here; `kept` would be null and the next check
    // would fail.
    const [{ audit: kept } = { audit: null }] = queue.entries();
    expect(isQueuedAudit(kept)).toBe(true);

    const back = new AuditProvider({ outbox: new DeviceQueue(reopened), repository: online });
    await back.open();
    expect(back.waitingCount).toBe(1);
    // Two passes asked for at once (the reconnect and a screen) upload it once.
    const [first, second] = await Promise.all([back.uploadWaiting(), back.uploadWaiting()]);
    expect(first).toEqual({ uploaded: 1, refused: 0, waiting: 0 });
    // Both callers get the same outcome, so their `uploaded` counts must not be added up: two
    // answers of 1 stand for one stored document.
    expect(second).toEqual(first);
    expect(back.waitingCount).toBe(0);
    const stored = await storedAudits();
    expect(stored).toHaveLength(before + 1);
    const audit = stored.find((a) => a.id === kept!.id)!;
    expect(audit).toMatchObject({
      schoolId: school.schoolId,
      districtId: 'kabwe',
      provinceId: 'central',
      teacherId: 'T1',
      totalScore: 4,
      actionPoints: [{ point: 'Index the file' }, { point: 'Add dividers' }],
      monitoredBy: 'Mr Tembo',
    });
    expect((audit['dateOfAudit'] as Timestamp).toMillis()).toBe(Date.UTC(2025, 2, 5, 8, 30));
    // Stamped by the service at the upload, not at the save.
    expect(audit['createdAt']).toBeInstanceOf(Timestamp);
    expect((audit['createdAt'] as Timestamp).toMillis()).toBeGreaterThan(kept!.savedAt);
    // Array equality also checks order, so a field added, dropped or moved in the stored document
    // fails here; `id` is left out because `storedAudits` adds it.
    expect(Object.keys(audit).filter((k) => k !== 'id')).toEqual([
      'provinceId',
      'provinceName',
      'districtId',
      'districtName',
      'schoolId',
      'schoolName',
      'teacherId',
      'teacherName',
      'dateOfAudit',
      'items',
      'totalScore',
      'actionPoints',
      'monitoredBy',
      'createdAt',
    ]);
    back.dispose();
  });

  it('does not store an audit twice when the answer to its upload was lost', async () => {
    const { store } = freshStore();
    const queue = await AuditQueue.open(new DeviceQueue(store));
    await queue.add(anAudit(), Date.now());
    let calls = 0;
    // The first call stores the audit and then throws, so the service has it while the queue still
    // counts it as waiting. The second call sends the same id and passes the answer on.
    const losesFirstAnswer: AuditUploader = async (audit) => {
      const answer = await online.uploadAudit(audit);
      if (++calls === 1) throw new Error('The connection dropped before the answer came.');
      return answer;
    };
    // Read before the uploads, since a stored audit leaves the queue and its id could no longer be
    // looked up there.
    const id = queue.entries()[0]!.audit.id;
    await expect(queue.uploadWaiting(losesFirstAnswer)).rejects.toThrow('connection dropped');
    expect(queue.waitingCount()).toBe(1);
    expect(await queue.uploadWaiting(losesFirstAnswer)).toEqual({
      uploaded: 1,
      refused: 0,
      waiting: 0,
    });
    expect((await storedAudits()).filter((a) => a.id === id)).toHaveLength(1);
  });

  it('marks an audit the service refuses, keeps it, and stops counting it as waiting', async () => {
    const { store } = freshStore();
    const provider = new AuditProvider({ outbox: new DeviceQueue(store), repository: online });
    const queue = await AuditQueue.open(new DeviceQueue(store));
    // Added straight to the queue because `provider.save` would take a refused audit off again at
    // once. The refused one goes first to show that a refusal, unlike a network failure, does not
    // end the pass: the second audit is still uploaded.
    await queue.add(anAudit('NOT-REGISTERED'), Date.now());
    await queue.add(anAudit('T1', 2), Date.now());
    expect(await provider.uploadWaiting()).toEqual({ uploaded: 1, refused: 1, waiting: 0 });
    expect(provider.waitingCount).toBe(0);
    expect(provider.refused).toHaveLength(1);
    expect(provider.refused[0]!.audit.refusal).toBe(
      "The teacher audited must be in the school's teacher register.",
    );
    await provider.dismissRefused(provider.refused[0]!.key);
    expect(queue.entries()).toEqual([]);
    provider.dispose();
  });

  it('answers a refusal of a fresh save and leaves nothing queued (the form keeps the audit)', async () => {
    const { store } = freshStore();
    const provider = new AuditProvider({ outbox: new DeviceQueue(store), repository: online });
    expect(await provider.save(anAudit('NOT-REGISTERED'))).toEqual({
      refusal: "The teacher audited must be in the school's teacher register.",
    });
    expect(await provider.save(anAudit())).toBe('uploaded');
    // Both saves leave the queue by different ways: the refused audit is removed by `uploadSaved`,
    // the stored one is dropped when its answer is settled.
    expect((await AuditQueue.open(new DeviceQueue(store))).entries()).toEqual([]);
    provider.dispose();
  });
});
