import { OPENABLE_SCHEMES, type UrlOpener } from './url-opener-contract';

/** How links leave the app; injectable for tests. */
export interface LinkTarget {
  /** Opens a web page in a new tab; answers false when the tab was blocked. */
  openTab(url: string): boolean;
  /** Hands an app link (mailto:, tel:, sms:) to the system. */
  handOver(url: string): void;
}

const browserTarget: LinkTarget = {
  openTab(url) {
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  },
  handOver(url) {
    // A link click lets the system pick the mail, phone or messages app without leaving the page.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  },
};

/** A URL opener on this browser. */
export function createBrowserUrlOpener(target: LinkTarget = browserTarget): UrlOpener {
  return {
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url.trim());
      } catch {
        return false;
      }
      const scheme = parsed.protocol as (typeof OPENABLE_SCHEMES)[number];
      if (!OPENABLE_SCHEMES.includes(scheme)) return false;
      try {
        if (scheme === 'http:' || scheme === 'https:') return target.openTab(parsed.href);
        // The browser cannot tell whether a mail or phone app exists; handing over is all it can do.
        target.handOver(parsed.href);
        return true;
      } catch {
        return false;
      }
    },
  };
}
