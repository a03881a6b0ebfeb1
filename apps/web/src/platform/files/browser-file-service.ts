import { bytesBlob, downloadBlob, openBlobInNewTab } from './file-download';
import type { FileDirectory, FileService, SavedFile } from './files-contract';

/** What the file service does with a browser; injectable for tests. */
export interface FileSink {
  /** Starts a download of `blob` named `name`. */
  download(blob: Blob, name: string): void;
  /** Opens `blob` in a new tab; answers false when the tab was blocked. */
  openInNewTab(blob: Blob): boolean;
}

const browserSink: FileSink = { download: downloadBlob, openInNewTab: openBlobInNewTab };

function checkName(name: string): void {
  // A name is one path segment: the browser's downloads folder has no subfolders for us.
  if (!name.trim() || /[\\/]/.test(name) || name === '.' || name === '..') {
    throw new Error(`"${name}" is not a usable file name.`);
  }
}

/** Files as downloads, with a record (kept for this run) so they can be opened again. */
export function createBrowserFileService(sink: FileSink = browserSink): FileService {
  const files = new Map<string, { record: SavedFile; bytes: Uint8Array }>();
  return {
    async save(directory, name, bytes, type, options = {}) {
      checkName(name);
      const record: SavedFile = {
        directory,
        name,
        path: `${directory}/${name}`,
        type,
        size: bytes.length,
        savedAt: Date.now(),
      };
      const copy = bytes.slice();
      if (options.download !== false) sink.download(bytesBlob(copy, type), name);
      files.delete(record.path);
      files.set(record.path, { record, bytes: copy });
      return record;
    },
    async open(path) {
      const file = files.get(path);
      if (!file) return false;
      // A browser downloads text/csv again instead of showing it; as plain text it shows.
      const type = file.record.type.startsWith('text/')
        ? 'text/plain;charset=utf-8'
        : file.record.type;
      return sink.openInNewTab(bytesBlob(file.bytes, type));
    },
    read: (path) => files.get(path)?.bytes.slice() ?? null,
    list: (directory: FileDirectory) =>
      [...files.values()].map((f) => f.record).filter((r) => r.directory === directory),
  };
}
