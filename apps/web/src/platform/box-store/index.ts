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
