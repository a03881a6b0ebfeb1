/** The demo's family accounts: one parent and one learner, for the first learner of a class. */
import { SERVER_TIMESTAMP, type WriteFields } from '@quorvane/protocol';
import type { AuthService } from '../auth/auth-service';
import { parentPath } from '../rules/family-profile';
import type { StoreWrite } from '../storage/types';

/** The family accounts a seeding made, for printing. */
export interface DemoFamily {
  parent: { email: string; name: string; uid: string };
  learner: { email: string; name: string; uid: string; learnerId: string };
}

const PARENT_EMAIL = 'parent@mulungushi-demo.example';
const LEARNER_EMAIL = 'learner@mulungushi-demo.example';

/** The family's addresses, checked free before the demo writes anything. */
export const DEMO_FAMILY_EMAILS: readonly string[] = [PARENT_EMAIL, LEARNER_EMAIL];

/**
 * Creates the two accounts (with the demo's one password) and answers a function that adds
 * their documents for the chosen register entry: the entry itself carries the links
 * (`parentUids`, `accountUid`), as an administrator's "Create parent account" would leave them.
 */
export async function createDemoFamily(
  create: (email: string, origin: Parameters<AuthService['createAccount']>[2]) => Promise<string>,
  adminUid: string,
  schoolId: string,
): Promise<{
  link(entry: { learnerId: string; learnerName: string; parentName: string }): {
    entryFields: WriteFields;
    writes: StoreWrite[];
    family: DemoFamily;
  };
}> {
  const parentUid = await create(PARENT_EMAIL, { createdBy: adminUid, kind: 'parent', schoolId });
  const learnerUid = await create(LEARNER_EMAIL, {
    createdBy: adminUid,
    kind: 'learner',
    schoolId,
  });
  return {
    link({ learnerId, learnerName, parentName }) {
      const writes: StoreWrite[] = [
        {
          op: 'set',
          path: `users/${parentUid}`,
          fields: {
            uid: parentUid,
            role: 'parent',
            schoolId,
            email: PARENT_EMAIL,
            name: parentName,
            createdAt: SERVER_TIMESTAMP,
          },
        },
        {
          op: 'set',
          path: parentPath(schoolId, parentUid),
          fields: {
            uid: parentUid,
            email: PARENT_EMAIL,
            name: parentName,
            schoolId,
            learnerIds: [learnerId],
            // The operator hands out the printed password, as for the demo's other accounts.
            mustChangePassword: false,
            createdAt: SERVER_TIMESTAMP,
            updatedAt: SERVER_TIMESTAMP,
          },
        },
        {
          op: 'set',
          path: `users/${learnerUid}`,
          fields: {
            uid: learnerUid,
            role: 'learner',
            schoolId,
            learnerId,
            email: LEARNER_EMAIL,
            name: learnerName,
            createdAt: SERVER_TIMESTAMP,
          },
        },
      ];
      return {
        entryFields: { parentUids: [parentUid], accountUid: learnerUid, mustChangePassword: false },
        writes,
        family: {
          parent: { email: PARENT_EMAIL, name: parentName, uid: parentUid },
          learner: { email: LEARNER_EMAIL, name: learnerName, uid: learnerUid, learnerId },
        },
      };
    },
  };
}
