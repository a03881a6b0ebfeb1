import { documentWriteProblem } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { CommitCheck } from '../storage/types';

/**
 * The commit check of a client's write: the access rules first (so a caller who may not write
 * learns nothing about the data's shape), then every document the commit leaves, as it will be
 * stored, against its kind's schema and, for results and statements, the id its fields give.
 */
export function withDocumentSchemas(rulesCheck: CommitCheck): CommitCheck {
  return async (changes, readAfter) => {
    await rulesCheck(changes, readAfter);
    for (const change of changes) {
      if (!change.after) continue;
      const problem = documentWriteProblem(change.path, change.after.fields);
      if (problem !== null) throw new ServiceError('invalid-argument', problem);
    }
  };
}
