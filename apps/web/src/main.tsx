import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CombinedAuthPage } from './auth/combined-auth-page';
import { appRootElement } from './platform/app-root/app-root';

createRoot(appRootElement()).render(
  <StrictMode>
    <CombinedAuthPage />
  </StrictMode>,
);
