import { debugLog } from '../debug-log';
import type { BoxStore } from './box-store-contract';
import { IndexedDbBoxStore } from './indexeddb-box-store';

export {
  BoxStoreError,
  type Box,
  type BoxKey,
  type BoxStore,
  type BoxStoreErrorCode,
  type BoxValue,
  type TypeAdapter,
} from './box-store-contract';
export { IndexedDbBoxStore, type IndexedDbBoxStoreOptions } from './indexeddb-box-store';
export { MAX_TYPE_ID } from './adapter-registry';

/** The app's box store (this browser's IndexedDB); call `init()` once at start-up. */
export const boxStore: BoxStore = new IndexedDbBoxStore({ log: debugLog });
