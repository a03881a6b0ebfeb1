import { HttpFetchError, type HttpImageFetcher } from './http-image-contract';

/** Limits of one GET. */
export interface GetBytesOptions {
  /** Gives up after this long (a stalled mobile connection must not hang a document). */
  timeoutMs?: number;
  /** Refuses bodies larger than this. */
  maxBytes?: number;
}

/** GETs `url` and answers the body bytes; rejects with an HttpFetchError saying why. */
export async function getBytes(url: string, options: GetBytesOptions = {}): Promise<Uint8Array> {
  const { timeoutMs = 20_000, maxBytes = 15 * 1024 * 1024 } = options;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' });
  } catch (e) {
    const reason =
      (e as { name?: unknown } | null)?.name === 'TimeoutError' ? 'timed out' : String(e);
    throw new HttpFetchError(`GET ${url} failed: ${reason}`, { cause: e });
  }
  if (!response.ok) throw new HttpFetchError(`GET ${url} answered HTTP ${response.status}`);
  const length = Number(response.headers.get('content-length') ?? '0');
  if (length > maxBytes) throw new HttpFetchError(`GET ${url}: ${length} bytes is too large`);
  const body = new Uint8Array(await response.arrayBuffer());
  if (body.length > maxBytes) {
    throw new HttpFetchError(`GET ${url}: ${body.length} bytes is too large`);
  }
  return body;
}

/** An image fetcher over this browser's HTTP. */
export function createBrowserHttpImageFetcher(options: GetBytesOptions = {}): HttpImageFetcher {
  return {
    async fetchImageBytes(url, onFailure) {
      try {
        const body = await getBytes(url, options);
        if (body.length === 0) throw new HttpFetchError(`GET ${url} answered an empty body`);
        return body;
      } catch (e) {
        onFailure?.(e instanceof Error ? e : new HttpFetchError(String(e)));
        return null;
      }
    },
  };
}
