import {
  getAuth,
  getFirestore,
  initializeApp,
  type AppOptions,
  type Auth,
  type CloudApp,
  type Firestore,
} from '@quorvane/cloud-sdk';

/** The app's cloud instance and its two clients. */
export interface AppCloud {
  app: CloudApp;
  auth: Auth;
  db: Firestore;
}

/**
 * Makes the app's cloud instance (start-up does this once). The deployment serves the app and
 * the API from one origin, so the service address defaults to the page's own.
 */
export function initializeCloud(options: AppOptions = {}): AppCloud {
  const app = initializeApp(options);
  return { app, auth: getAuth(app), db: getFirestore(app) };
}
