/*
 * Checks the learner import against the test server of a signed-in school, reading its store
 * directly to see what was really written. The tests share one school and build on each other: the
 * second expects exactly the learners the first one left. The third uses another class and prefix,
 * so its ids do not mix with theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Real, Timestamp } from '@quorvane/protocol';
import { signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { importLearnerBatch, startLearnerImport } from './data';
import { learnerAddFields } from './learner-model';

let school: SignedInSchool;
let learners: string;
/**
 * A function and not a constant, because `school` is only set once `beforeAll` has run.
 */
const placement = () => ({
  schoolId: school.schoolId,
  schoolName: 'Test School',
  classId: 'c7',
  className: 'Grade 7',
});
/**
 * Takes the name now and the id later, the shape `importLearnerBatch` needs, since ids are
 * allocated inside its transaction.
 */
const build = (name: string) => (id: string) =>
  learnerAddFields(
    id,
    { learnerName: name, gender: null, dob: null, parentName: '', phoneNumber: '', email: '' },
    placement(),
  );

beforeAll(async () => {
  school = await signedInSchool();
  learners = `schools/${school.schoolId}/learners`;
  // Seeds a class with one learner but no id counter, so the first import has to start from the
  // ids it finds.
  await school.server.store.commit([
    {
      op: 'set',
      path: `schools/${school.schoolId}/classes/c7`,
      fields: { className: 'Grade 7' },
    },
    {
      op: 'set',
      path: `${learners}/GRADE7_001`,
      fields: {
        learnerId: 'GRADE7_001',
        learnerName: 'Chanda Mwale',
        classId: 'c7',
        dob: Timestamp.fromDate(new Date(2014, 0, 5)),
      },
    },
  ]);
});
afterAll(async () => {
  // `school` is still unset here if the setup failed.
  await school?.stop();
});

const classIds = async () =>
  (await school.server.store.query({ collection: learners, where: [] }))
    .filter((d) => d.fields.classId === 'c7')
    .map((d) => d.path.split('/').pop())
    .sort();

describe('importing learners in batches', () => {
  it('gives a batch the next free ids in one commit, and a retried batch lands once', async () => {
    const start = await startLearnerImport(school.db, school.schoolId, 'c7', 'Grade 7');
    // Without a counter the results are searched too, but none carry GRADE7_002, so that search
    // ends at once and adds nothing.
    expect(start.knownIds).toEqual(['GRADE7_001']);
    expect(start.learners).toEqual([{ learnerName: 'Chanda Mwale', dob: new Date(2014, 0, 5) }]);
    const rows = [build('Mutale Banda'), build('Bupe Zulu')];
    const ids = await importLearnerBatch(
      school.db,
      school.schoolId,
      'c7',
      'Grade 7',
      'run1-1',
      start.knownIds,
      rows,
    );
    // The known 001 makes 002 the first candidate; once taken it counts as known, which gives 003.
    expect(ids).toEqual(['GRADE7_002', 'GRADE7_003']);
    // The answer was lost and the batch is sent again: the learners it wrote are found.
    const again = await importLearnerBatch(
      school.db,
      school.schoolId,
      'c7',
      'Grade 7',
      'run1-1',
      start.knownIds,
      rows,
    );
    // Sorted because the lookup of a landed batch asks for no order.
    expect(again.sort()).toEqual(ids);
    expect(await classIds()).toEqual(['GRADE7_001', 'GRADE7_002', 'GRADE7_003']);
    const counter = await school.server.store.get(
      `schools/${school.schoolId}/learner_id_counters/GRADE7`,
    );
    expect(counter?.fields.lastNumber).toBe(3);
    expect((await school.server.store.get(`${learners}/GRADE7_002`))?.fields).toMatchObject({
      learnerName: 'Mutale Banda',
      status: 'active',
      classId: 'c7',
    });
  });

  it('writes nothing of a batch the server refuses', async () => {
    // A valid learner except for `dob`, which is text where a time belongs. It comes second, so
    // the good learner before it shows whether part of a batch can land.
    const bad = (id: string) => ({ ...build('X')(id), dob: 'not a time' });
    await expect(
      importLearnerBatch(
        school.db,
        school.schoolId,
        'c7',
        'Grade 7',
        'run2-1',
        [],
        [build('Natasha Mumba'), bad],
      ),
    ).rejects.toThrow();
    expect(await classIds()).toEqual(['GRADE7_001', 'GRADE7_002', 'GRADE7_003']);
  });

  it('goes on after a counter stored as a real, so ids of deleted learners are never given again', async () => {
    // GRADE9_001 to _005 were given out and deleted; the counter was stored as 5.0.
    await school.server.store.commit([
      {
        op: 'set',
        path: `schools/${school.schoolId}/learner_id_counters/GRADE9`,
        fields: { prefix: 'GRADE9', lastNumber: new Real(5) },
      },
    ]);
    // The class has no learners and the counter exists, so no ids are known from here and the
    // counter alone must supply the 5.
    const start = await startLearnerImport(school.db, school.schoolId, 'c9', 'Grade 9');
    const ids = await importLearnerBatch(
      school.db,
      school.schoolId,
      'c9',
      'Grade 9',
      'run3-1',
      start.knownIds,
      [build('Mapalo Phiri')],
    );
    // The stored 5.0 reads as 5, which stands for GRADE9_005, so the next is 006. Taken as
    // missing, it would have led to GRADE9_001.
    expect(ids).toEqual(['GRADE9_006']);
  });
});
