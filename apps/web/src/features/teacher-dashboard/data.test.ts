/*
 * Checks against a test server that `findMainClassId` gives an id only when exactly one class of
 * the school has the name. A shared name and an unknown name both give null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvane/protocol';
import type { Firestore } from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { createTestSchool, type TestSchool } from '../../test/results-test-school';
import { findMainClassId } from './data';

let server: TestServer;
let school: TestSchool;

beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server);
  // Id, name and creation time in seconds. The two "Grade 7A" classes differ in age, so the null
  // expected for that name shows that neither the newer nor the older one is preferred.
  const classes: [string, string, number][] = [
    ['newer', 'Grade 7A', 2_000],
    ['older', 'Grade 7A', 1_000],
    ['other', 'Grade 6A', 500],
  ];
  await server.store.commit(
    classes.map(([id, className, seconds]) => ({
      op: 'set' as const,
      path: `schools/${school.schoolId}/classes/${id}`,
      fields: { classId: id, className, createdAt: new Timestamp(seconds, 0) },
    })),
  );
});
afterAll(async () => {
  await school?.stop();
  await server?.stop();
});

describe('findMainClassId', () => {
  it.each([
    ['none for a name two classes share', 'Grade 7A', null],
    ['the only class of a name', 'Grade 6A', 'other'],
    ['none for a name no class has', 'Grade 9Z', null],
  ])('finds %s', async (_name, className, id) => {
    // The lookup runs through a school device's own database client, not directly on the server's
    // store.
    expect(await findMainClassId(school.devices[0] as Firestore, school.schoolId, className)).toBe(
      id,
    );
  });
});
