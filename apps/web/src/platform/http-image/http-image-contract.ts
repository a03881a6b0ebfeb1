/** Reads pictures (a school's logo, a head's signature) over HTTP for documents. */
export interface HttpImageFetcher {
  /** GETs `url` and answers the body, or null when it cannot be read; `onFailure` hears why. */
  fetchImageBytes(url: string, onFailure?: (error: Error) => void): Promise<Uint8Array | null>;
}

/** A GET that did not give a usable body. */
export class HttpFetchError extends Error {
  override readonly name = 'HttpFetchError';
}
