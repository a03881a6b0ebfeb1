import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts.css';
import { CombinedAuthPage } from './features/sign-in/combined-auth-page';
import { registerSignInPage } from './navigation/sign-in-route';
import { appRootElement } from './platform/app-root/app-root';
import { appVersion } from './platform/app-version';
import { backButton } from './platform/back-button';
import { urlOpener } from './platform/url-opener';
import { boxStore } from './platform/box-store';
import { connectivity } from './platform/connectivity';
import { SchoolResultsApp } from './app/school-results-app';
import { StartFailedPage } from './app/start-failed-page';
import { startUp } from './app/start-up';

registerSignInPage(() => <CombinedAuthPage />);

const { shared } = await startUp({
  boxStore,
  connectivity,
  installedVersion: async () => appVersion.versionName(),
  openUrl: async (url) => {
    if (!(await urlOpener.openUrl(url))) throw new Error(`The address ${url} could not be opened.`);
  },
});

createRoot(appRootElement()).render(
  <StrictMode>
    {shared ? <SchoolResultsApp shared={shared} backButton={backButton()} /> : <StartFailedPage />}
  </StrictMode>,
);
