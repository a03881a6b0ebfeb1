import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { boxStore } from './test-device';
import { clearDebugLog } from '../platform/debug-log';

// Waits are for conditions; a busy machine may take seconds where a quiet one takes milliseconds.
configure({ asyncUtilTimeout: 15_000 });

// Test files share a worker (and its loaded modules): each starts on an empty device.
beforeAll(async () => {
  await boxStore.close();
  globalThis.indexedDB = new IDBFactory();
  globalThis.localStorage?.clear();
  globalThis.sessionStorage?.clear();
  clearDebugLog();
});

afterEach(() => cleanup());

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});
