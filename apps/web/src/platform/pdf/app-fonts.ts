import { getBytes } from '../http-image';
import type { FontLoader } from './browser-pdf-writer';

/** Reads a font file of the app's assets (kept by the service worker for offline use). */
export const loadAppFont: FontLoader = (file) =>
  getBytes(`${import.meta.env.BASE_URL}assets/fonts/${file}`);
