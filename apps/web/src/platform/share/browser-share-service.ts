import { bytesBlob, downloadBlob } from '../files';
import type { ShareResult, ShareService } from './share-contract';

/** The parts of the Web Share API used here; injectable for tests. */
export interface ShareTarget {
  /** navigator.canShare, where it exists. */
  canShare?(data: ShareData): boolean;
  /** navigator.share, where it exists. */
  share?(data: ShareData): Promise<void>;
  /** Starts a download of `blob` named `name`. */
  download(blob: Blob, name: string): void;
}

function browserTarget(): ShareTarget {
  return {
    canShare: navigator.canShare ? (data) => navigator.canShare(data) : undefined,
    share: navigator.share ? (data) => navigator.share(data) : undefined,
    download: downloadBlob,
  };
}

const DOWNLOADED =
  'This browser cannot share files, so the file was downloaded. You can send it from your downloads.';

/** Sharing through the Web Share API, with a download where files cannot be shared. */
export function createBrowserShareService(target: () => ShareTarget = browserTarget): ShareService {
  return {
    async share(request): Promise<ShareResult> {
      const t = target();
      const files = (request.files ?? []).map(
        (f) => new File([f.bytes.slice()], f.name, { type: f.type }),
      );
      const data: ShareData = { text: request.text, title: request.subject };
      if (files.length > 0) data.files = files;
      const canShare = t.share !== undefined && (t.canShare?.(data) ?? files.length === 0);
      if (canShare && t.share) {
        try {
          await t.share(data);
          return { status: 'shared' };
        } catch (e) {
          if ((e as { name?: unknown } | null)?.name === 'AbortError')
            return { status: 'dismissed' };
          // NotAllowedError (the tap is too long ago) and others: fall back below.
        }
      }
      if (files.length === 0) {
        return { status: 'unavailable', message: 'This browser cannot share.' };
      }
      for (const f of request.files ?? []) t.download(bytesBlob(f.bytes, f.type), f.name);
      return { status: 'downloaded', message: DOWNLOADED };
    },
  };
}
