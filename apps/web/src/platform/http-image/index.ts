import { createBrowserHttpImageFetcher } from './browser-http-image';
import type { HttpImageFetcher } from './http-image-contract';

export { HttpFetchError, type HttpImageFetcher } from './http-image-contract';
export {
  createBrowserHttpImageFetcher,
  getBytes,
  type GetBytesOptions,
} from './browser-http-image';

/** The app's image fetcher. */
export const httpImages: HttpImageFetcher = createBrowserHttpImageFetcher();
