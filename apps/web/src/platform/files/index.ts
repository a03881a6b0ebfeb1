import { createBrowserFileService } from './browser-file-service';
import type { FileService } from './files-contract';

export type { FileDirectory, FileService, SavedFile } from './files-contract';
export { createBrowserFileService, type FileSink } from './browser-file-service';
export { bytesBlob, downloadBlob, openBlobInNewTab } from './file-download';

/** The app's file service. */
export const files: FileService = createBrowserFileService();
