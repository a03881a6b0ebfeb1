import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts.css';
import { appRootElement } from './platform/app-root/app-root';
import { createAppVersion } from './platform/app-version';
import { createBrowserBackButton } from './platform/back-button';
import { createBrowserPageScroll } from './platform/page-scroll';
import { createBrowserUrlOpener } from './platform/url-opener';
import { IndexedDbBoxStore } from './platform/box-store';
import { createBrowserConnectivity, type Connectivity } from './platform/connectivity';
import { debugLog } from './platform/debug-log';
import { createBrowserOfflineFiles } from './platform/offline-files';
import { createDeviceServices } from './app/device-services';
import { routeTable } from './app/route-table';
import { SchoolResultsApp } from './app/school-results-app';
import { StartFailedPage } from './app/start-failed-page';
import { startUp } from './app/start-up';

// The one instance of each device service for this run; nothing below makes its own.
const device = createDeviceServices({
  // The root package's version, set at build time.
  appVersion: createAppVersion(__APP_VERSION__),
  urlOpener: createBrowserUrlOpener(),
});
const offlineFiles = createBrowserOfflineFiles();
let monitor: Connectivity | undefined;

const { shared } = await startUp({
  boxStore: new IndexedDbBoxStore({ log: debugLog }),
  connectivity: () => (monitor ??= createBrowserConnectivity()),
  device: device.services,
  installedVersion: async () => device.services.appVersion.versionName(),
  openUrl: async (url) => {
    if (!(await device.services.urlOpener.openUrl(url))) {
      throw new Error(`The address ${url} could not be opened.`);
    }
  },
  // The statement screen's chunk (as its route loads it), pdfmake and the fonts, the device
  // services' code, and the service worker keeps them (it may not yet control this first page).
  warmOfflineKit: async () => {
    await import('./features/results-statement/results-statement-screen');
    // The writer's module comes with the statement, not with the sign-in page.
    await device.warm();
    if (!(await offlineFiles.keepOnDemandFiles())) {
      throw new Error('The service worker did not keep the files.');
    }
  },
});

createRoot(appRootElement()).render(
  <StrictMode>
    {shared ? (
      <SchoolResultsApp
        shared={shared}
        routes={routeTable}
        backButton={createBrowserBackButton()}
        scroll={createBrowserPageScroll()}
      />
    ) : (
      <StartFailedPage />
    )}
  </StrictMode>,
);
