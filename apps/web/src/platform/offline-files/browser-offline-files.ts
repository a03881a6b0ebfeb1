import type { OfflineFiles } from './offline-files-contract';

// Fetching the PDF library over a slow line takes a while; past this the answer counts as no.
const ANSWER_TIMEOUT_MS = 5 * 60_000;

/** Offline files kept by the app's service worker, asked through a message channel. */
export function createBrowserOfflineFiles(): OfflineFiles {
  return {
    async keepOnDemandFiles() {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (!worker) return false;
      return new Promise<boolean>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS);
        channel.port1.onmessage = (event: MessageEvent<{ kept?: boolean }>) => {
          clearTimeout(timer);
          resolve(event.data?.kept === true);
        };
        worker.postMessage({ type: 'keep-on-demand' }, [channel.port2]);
      });
    },
  };
}
