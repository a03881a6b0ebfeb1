/** Where a file is written: the app's documents or its temporary directory. */
export type FileDirectory = 'documents' | 'temporary';

/** The record of a written file. */
export interface SavedFile {
  /** The directory it was written to. */
  readonly directory: FileDirectory;
  /** The file name, for example "results_1735689600000.csv". */
  readonly name: string;
  /** Directory and name, for example "documents/results_1735689600000.csv"; unique per file. */
  readonly path: string;
  /** The media type, for example "text/csv". */
  readonly type: string;
  /** The size in bytes. */
  readonly size: number;
  /** When it was written, in milliseconds since 1970. */
  readonly savedAt: number;
}

/** Writes exported files (each becomes a download of the named file) and opens them. */
export interface FileService {
  /** Writes `bytes` as `name` in `directory`, replacing an earlier file of that path, and downloads it unless `download` is false. */
  save(
    directory: FileDirectory,
    name: string,
    bytes: Uint8Array,
    type: string,
    options?: { download?: boolean },
  ): Promise<SavedFile>;
  /** Opens the file at `path` in a new tab; answers false when there is no such file or the tab was blocked. */
  open(path: string): Promise<boolean>;
  /** The bytes of the file at `path`, or null. */
  read(path: string): Uint8Array | null;
  /** The files written in `directory` during this run, oldest first. */
  list(directory: FileDirectory): SavedFile[];
}
