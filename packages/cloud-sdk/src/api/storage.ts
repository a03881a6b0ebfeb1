import type { FileInfo } from '@quorvane/protocol';
import { CloudError, unreachable } from '../cloud-error';
import { getApp, type CloudApp } from './app';
import { getAuth, type Auth, type Unsubscribe } from './auth';

/** The file store of an app. */
export class CloudStorage {
  /** @internal */ readonly _auth: Auth;
  constructor(readonly app: CloudApp) {
    this._auth = getAuth(app);
  }
}

/** The file store of an app (the default app when none is given). */
export function getStorage(app: CloudApp = getApp()): CloudStorage {
  return app.component('storage', () => new CloudStorage(app));
}

/** A file's place in the store. */
export class StorageReference {
  constructor(
    readonly storage: CloudStorage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  /** The folder above, null at the root. */
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    const cut = this.fullPath.lastIndexOf('/');
    return new StorageReference(this.storage, cut < 0 ? '' : this.fullPath.slice(0, cut));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }

  toString(): string {
    return this.fullPath;
  }
}

function normalise(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

/** A reference to a file path, from the store's root or below another reference. */
export function ref(parent: CloudStorage | StorageReference, path = ''): StorageReference {
  if (parent instanceof CloudStorage) return new StorageReference(parent, normalise(path));
  return new StorageReference(parent.storage, normalise(`${parent.fullPath}/${path}`));
}

/** What the store knows of an uploaded file. */
export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
}

/** Optional metadata of an upload. */
export interface UploadMetadata {
  contentType?: string;
}

/** The states an upload goes through. */
export type TaskState = 'running' | 'success' | 'canceled' | 'error';

/** An upload's progress at one moment. */
export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  task: UploadTask;
  /** Known once the upload has finished. */
  metadata: FullMetadata | null;
}

/** Callbacks of `UploadTask.on`. */
export interface UploadObserver {
  next?: (snapshot: UploadTaskSnapshot) => void;
  error?: (error: CloudError) => void;
  complete?: () => void;
}

/** A running upload: progress events, completion, and a promise of the final snapshot. */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  snapshot: UploadTaskSnapshot;
  private readonly observers = new Set<UploadObserver>();
  private readonly controller = new AbortController();
  private readonly done: Promise<UploadTaskSnapshot>;

  constructor(
    readonly ref: StorageReference,
    body: Blob,
  ) {
    this.snapshot = {
      bytesTransferred: 0,
      totalBytes: body.size,
      state: 'running',
      ref,
      task: this,
      metadata: null,
    };
    this.done = this.run(body);
    // Failures reach whoever listens or awaits; an unobserved one must not crash the page.
    this.done.catch(() => {});
  }

  /** Listens to 'state_changed': `next` on every progress event, then `complete` or `error`. */
  on(
    _event: 'state_changed',
    nextOrObserver?: UploadObserver | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: CloudError) => void) | null,
    complete?: (() => void) | null,
  ): Unsubscribe {
    const observer: UploadObserver =
      typeof nextOrObserver === 'function' || !nextOrObserver
        ? {
            next: nextOrObserver ?? undefined,
            error: error ?? undefined,
            complete: complete ?? undefined,
          }
        : nextOrObserver;
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((snapshot: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  catch<B = never>(
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<UploadTaskSnapshot | B> {
    return this.done.catch(onRejected);
  }

  /** Stops the upload; answers false when it had already ended. */
  cancel(): boolean {
    if (this.snapshot.state !== 'running') return false;
    this.controller.abort();
    return true;
  }

  private update(change: Partial<UploadTaskSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const observer of [...this.observers]) observer.next?.(this.snapshot);
  }

  private async run(body: Blob): Promise<UploadTaskSnapshot> {
    // Lets the caller attach observers before the first event.
    await Promise.resolve();
    const storage = this.ref.storage;
    const { env, baseUrl, requestTimeoutMs } = storage.app.services;
    try {
      if (!this.ref.name) throw new CloudError('invalid-argument', 'An upload needs a file path.');
      if (!env.connectivity.online()) throw unreachable('The device is offline.');
      const token = await storage._auth._token();
      const info: FileInfo = await env.uploader({
        url: `${baseUrl}/v1/files/${this.ref.fullPath.split('/').map(encodeURIComponent).join('/')}`,
        body,
        token,
        // Slow mobile links: allow a minute beyond what a 50 kbit/s link needs for the bytes.
        timeoutMs: Math.max(requestTimeoutMs, 60_000 + body.size / 6),
        signal: this.controller.signal,
        onProgress: (bytesTransferred, totalBytes) => this.update({ bytesTransferred, totalBytes }),
      });
      const metadata: FullMetadata = {
        fullPath: info.path,
        name: this.ref.name,
        size: info.size,
        contentType: info.contentType,
      };
      this.update({ state: 'success', metadata, bytesTransferred: this.snapshot.totalBytes });
      for (const observer of [...this.observers]) observer.complete?.();
      return this.snapshot;
    } catch (caught) {
      const failure =
        caught instanceof CloudError
          ? caught
          : new CloudError('internal', `The upload failed: ${String(caught)}`);
      this.snapshot = {
        ...this.snapshot,
        state: failure.code === 'cancelled' ? 'canceled' : 'error',
      };
      for (const observer of [...this.observers]) observer.error?.(failure);
      throw failure;
    }
  }
}

function toBlob(data: Blob | Uint8Array | ArrayBuffer, contentType?: string): Blob {
  if (data instanceof Blob) {
    return contentType && data.type !== contentType
      ? new Blob([data], { type: contentType })
      : data;
  }
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: contentType ?? 'application/octet-stream',
  });
}

/** Uploads bytes to a path (replacing what is there) with progress events. */
export function uploadBytesResumable(
  storageRef: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata?: UploadMetadata,
): UploadTask {
  return new UploadTask(storageRef, toBlob(data, metadata?.contentType));
}

/** The address that serves the file without a sign-in; it changes with every new upload. */
export async function getDownloadURL(storageRef: StorageReference): Promise<string> {
  const { baseUrl } = storageRef.storage.app.services;
  const info = await storageRef.storage._auth._post<FileInfo>('/v1/files-url', {
    path: storageRef.fullPath,
  });
  return new URL(info.downloadUrl, `${baseUrl}/`).toString();
}
