import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts.css';
import { appRootElement } from './platform/app-root/app-root';
import { appVersion } from './platform/app-version';
import { backButton } from './platform/back-button';
import { pageScroll } from './platform/page-scroll';
import { urlOpener } from './platform/url-opener';
import { boxStore } from './platform/box-store';
import { connectivity } from './platform/connectivity';
import { offlineFiles } from './platform/offline-files';
import { routeTable } from './app/route-table';
import { SchoolResultsApp } from './app/school-results-app';
import { StartFailedPage } from './app/start-failed-page';
import { startUp } from './app/start-up';

const { shared } = await startUp({
  boxStore,
  connectivity,
  installedVersion: async () => appVersion.versionName(),
  openUrl: async (url) => {
    if (!(await urlOpener.openUrl(url))) throw new Error(`The address ${url} could not be opened.`);
  },
  // The statement screen's chunk (as its route loads it), pdfmake and the fonts, and the service
  // worker keeps them (it may not yet control this first page).
  warmOfflineKit: async () => {
    await import('./features/results-statement/results-statement-screen');
    // The writer's module comes with the statement, not with the sign-in page.
    const { pdfWriter } = await import('./platform/pdf');
    await pdfWriter.prepare();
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
        backButton={backButton()}
        scroll={pageScroll()}
      />
    ) : (
      <StartFailedPage />
    )}
  </StrictMode>,
);
