export { HttpFetchError, type HttpImageFetcher } from './http-image-contract';
export {
  createBrowserHttpImageFetcher,
  getBytes,
  type GetBytesOptions,
} from './browser-http-image';
