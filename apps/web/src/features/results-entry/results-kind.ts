import type { OfflineKind } from '../../outbox/device-queue';
import { OFFLINE_RESULTS_BOX, type OfflineResult } from './offline-result';
import { OfflineResultAdapter } from './offline-result-adapter';

/**
 * Results as a kind of the device's outbox, box "offline_results": every save is kept before
 * its upload and stays after it, marked synced (records are never deleted); a record the
 * network did not carry is passed over and the pass goes on.
 */
export const resultsKind: OfflineKind<OfflineResult, 'changed elsewhere'> = {
  name: 'results',
  box: OFFLINE_RESULTS_BOX,
  codec: OfflineResultAdapter,
  // A record held for the user's choice uploads only once the user has chosen.
  waiting: (record) => !record.synced && !record.held,
  settle(record, answer) {
    if (answer.outcome === 'stored') return { ...record, synced: true };
    // The conflict rule: the service kept a colleague's newer scores; this record waits to be
    // chosen or dropped.
    if (answer.outcome === 'conflict') return { ...record, held: true };
    return record;
  },
  stopWhenNotCarried: false,
  held: (record) => !record.synced && record.held === true,
};
