/*
 * Sends one blob to a URL as a PUT and turns the answer into a FileInfo, over either
 * XMLHttpRequest or fetch. Both factories return the same Uploader shape and hand status and body
 * text to parse, so an error status or unreadable answer fails alike on either transport.
 * Cancellation rejects with the code 'cancelled', while timeouts and network failures go through
 * unreachable.
 */
import type { FileInfo } from '@quorvane/protocol';
import { CloudError, errorFromAnswer, unreachable } from '../cloud-error';
import type { FetchFunction } from './http-client';

/** One file upload: raw bytes PUT to an address with a Bearer token. */
export interface UploadRequest {
  url: string;
  body: Blob;
  token: string | null;
  timeoutMs: number;
  onProgress(bytesTransferred: number, totalBytes: number): void;
  signal: AbortSignal;
}

/** Sends an upload and answers the stored file's description. */
export type Uploader = (request: UploadRequest) => Promise<FileInfo>;

function cancelled(): CloudError {
  return new CloudError('cancelled', 'The upload was cancelled.');
}

function parse(status: number, text: string): FileInfo {
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: the status says what happened.
  }
  // The status is checked before the body, so an error answer with an empty or non-JSON body still
  // reaches errorFromAnswer, with null as its body.
  if (status < 200 || status >= 300) throw errorFromAnswer(status, body);
  if (!body || typeof (body as FileInfo).downloadUrl !== 'string') {
    throw new CloudError('internal', 'The server sent an answer that cannot be read.');
  }
  return body as FileInfo;
}

/** Uploads with XMLHttpRequest, which reports progress while the bytes go out (browsers). */
export function xhrUploader(create: () => XMLHttpRequest): Uploader {
  return (request) =>
    new Promise<FileInfo>((resolve, reject) => {
      const xhr = create();
      xhr.open('PUT', request.url);
      xhr.timeout = request.timeoutMs;
      if (request.token) xhr.setRequestHeader('Authorization', `Bearer ${request.token}`);
      xhr.setRequestHeader('Content-Type', request.body.type || 'application/octet-stream');
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) request.onProgress(event.loaded, event.total);
      };
      // A load event also fires for answers such as 404 or 500, so parse has to judge the status.
      // What it throws must be caught here, or the promise would never settle.
      xhr.onload = () => {
        try {
          resolve(parse(xhr.status, xhr.responseText));
        } catch (error) {
          reject(error);
        }
      };
      xhr.onerror = () => reject(unreachable());
      xhr.ontimeout = () => reject(unreachable('The upload did not finish in time.'));
      xhr.onabort = () => reject(cancelled());
      // A signal that is already aborted fires no further abort event, so the listener below would
      // never run and the upload would go out.
      if (request.signal.aborted) {
        reject(cancelled());
        return;
      }
      request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(request.body);
    });
}

/** Uploads with fetch (Node): progress is reported at the start and at the end only. */
export function fetchUploader(fetchFn: FetchFunction): Uploader {
  return async (request) => {
    if (request.signal.aborted) throw cancelled();
    const total = request.body.size;
    request.onProgress(0, total);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    // The caller's abort and the timer both act through the one controller that fetch listens to;
    // timedOut and request.signal.aborted tell them apart afterwards.
    const onAbort = () => controller.abort();
    request.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const headers: Record<string, string> = {
        'Content-Type': request.body.type || 'application/octet-stream',
      };
      if (request.token) headers.Authorization = `Bearer ${request.token}`;
      const response = await fetchFn(request.url, {
        method: 'PUT',
        headers,
        body: new Uint8Array(await request.body.arrayBuffer()),
        signal: controller.signal,
      });
      const info = parse(response.status, await response.text());
      request.onProgress(total, total);
      return info;
    } catch (error) {
      // The order decides the error: parse's own CloudError passes unchanged, and a caller's abort
      // wins over a timeout if both happened.
      if (error instanceof CloudError) throw error;
      if (request.signal.aborted) throw cancelled();
      throw timedOut ? unreachable('The upload did not finish in time.') : unreachable();
    } finally {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', onAbort);
    }
  };
}
