export type { FileDirectory, FileService, SavedFile } from './files-contract';
export { createBrowserFileService, type FileSink } from './browser-file-service';
export { bytesBlob, downloadBlob, openBlobInNewTab } from './file-download';
