import type { OfflineFiles } from './offline-files-contract';

/** Offline files for tests: counts the requests and answers `kept`. */
export function createTestOfflineFiles(kept = true): OfflineFiles & { requests: number } {
  const files = {
    requests: 0,
    async keepOnDemandFiles() {
      files.requests++;
      return kept;
    },
  };
  return files;
}
