/*
 * Tests the offline bar and the line that counts work waiting to upload. One device queue over the
 * shared box store serves the file, and the results box is emptied before each test. The line is
 * fed through a PendingUploads by the real results queue and by a hand-made source whose figure
 * the test sets. The upload writer is held open by the test, so every stage of a pass can be read
 * from the rendered text.
 */
import { act, configure, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../test/test-device';
import { DeviceQueue, kindPendingSource } from '../../outbox';
import { createTestConnectivity } from '../../platform/connectivity';
import { OfflineResultQueue } from './offline-result-queue';
import { OFFLINE_RESULTS_BOX, createOfflineResult } from './offline-result';
import { resultsKind } from './offline-result-queue';
import { OFFLINE_TEXT, OfflineBar } from '../../widgets/offline-bar';
import { PendingUploads, pendingText, type PendingUploadSource } from '../../outbox';
import { PendingUploadsLine } from '../../widgets/pending-uploads-line';

const outbox = new DeviceQueue(boxStore);

// An upload through the real server may take seconds on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

beforeAll(async () => {
  await boxStore.init();
});
beforeEach(async () => {
  // Results left in the box would be counted too, and the exact figures below ("3 results", "0 of
  // 3") would no longer hold.
  await (await boxStore.openBox(OFFLINE_RESULTS_BOX)).clear();
});

function record(learnerId: string) {
  return createOfflineResult({
    schoolId: 'sch_001',
    classId: 'c4a',
    learnerId,
    subjectId: 'math',
    year: '2025',
    term: 'Term 1',
    midTerm: 50,
    endTerm: null,
  });
}

/** A queue of another kind whose figures a test sets by hand. */
function handSource(kind: string) {
  let waiting = 0;
  const listeners = new Set<() => void>();
  const source: PendingUploadSource = {
    kind,
    // A function rather than a stored number, so a source registered earlier still reports what
    // set() stores later.
    waiting: () => waiting,
    progress: () => null,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    source,
    set(n: number) {
      waiting = n;
      // The figure is changed before the listeners run, so a listener that reads waiting() at once
      // gets the new number.
      listeners.forEach((l) => l());
    },
  };
}

describe('OfflineBar', () => {
  it('shows while the device is offline and goes when the network returns', async () => {
    const connectivity = createTestConnectivity(['none']);
    render(<OfflineBar connectivity={connectivity} />);
    expect(await screen.findByRole('status', { name: 'Connection' })).toHaveTextContent(
      OFFLINE_TEXT,
    );
    act(() => connectivity.report(['mobile']));
    expect(screen.queryByRole('status', { name: 'Connection' })).toBeNull();
    act(() => connectivity.report(['none']));
    expect(screen.getByRole('status', { name: 'Connection' })).toBeInTheDocument();
  });
});

describe('PendingUploadsLine', () => {
  it('counts the results queue and a second queue, and follows an upload to its end', async () => {
    const queue = await OfflineResultQueue.open(outbox);
    for (const id of ['c4a_001', 'c4a_002', 'c4a_003']) await queue.add(record(id));
    const pending = new PendingUploads();
    // Opened from the same outbox as the queue above, so records added through the queue show up
    // in this source's count.
    pending.register(kindPendingSource(await outbox.open(resultsKind)));
    const audits = handSource('audits');
    pending.register(audits.source);
    render(<PendingUploadsLine uploads={pending} />);
    const region = await screen.findByRole('region', { name: 'Waiting to upload' });
    await waitFor(() => expect(region).toHaveTextContent('3 results waiting to upload'));
    act(() => audits.set(1));
    expect(region).toHaveTextContent('1 audit waiting to upload');

    // The writer answers when the test lets it, so the pass can be seen half way.
    const gates: (() => void)[] = [];
    // The pass is not awaited here: each write settles only when its gate is opened further down,
    // so waiting now would hang the test.
    const pass = queue.syncPendingResults(
      () => new Promise<boolean>((done) => gates.push(() => done(true))),
    );
    await waitFor(() => expect(gates).toHaveLength(1));
    expect(region).toHaveTextContent('Uploading results: 0 of 3');
    expect(screen.getByRole('progressbar', { name: 'Uploading results' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    gates[0]!();
    await waitFor(() => expect(region).toHaveTextContent('Uploading results: 1 of 3'));
    // The second gate exists only once the queue has called the writer again, so it is waited for
    // before it is opened.
    await waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!();
    await waitFor(() => expect(gates).toHaveLength(3));
    gates[2]!();
    await act(async () => {
      await pass;
    });
    // Only the results text goes. The region itself stays because one audit is still waiting,
    // until the count is set to 0 below.
    expect(region).not.toHaveTextContent('results');
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => audits.set(0));
    expect(screen.queryByRole('region', { name: 'Waiting to upload' })).toBeNull();
  });

  it('keeps counting after a queue is removed and a failing queue shows nothing', () => {
    const pending = new PendingUploads();
    const a = handSource('results');
    const stop = pending.register(a.source);
    a.set(2);
    expect(pending.kinds().map(pendingText)).toEqual(['2 results waiting to upload']);
    stop();
    expect(pending.kinds()).toEqual([]);
    pending.register({
      ...a.source,
      waiting: () => {
        throw new Error('box closed');
      },
    });
    // The failing source keeps its entry in the list, but its text is null and its error does not
    // reach the caller.
    expect(pending.kinds().map(pendingText)).toEqual([null]);
  });
});
