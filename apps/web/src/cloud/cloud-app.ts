import {
  getAuth,
  getFirestore,
  initializeApp,
  type AppOptions,
  type Auth,
  type CloudApp,
  type Firestore,
} from '@quorvane/cloud-sdk';

let app: CloudApp | null = null;

/**
 * Initialises the app's cloud services. The deployment serves the app and the API from one
 * origin, so the service address defaults to the page's own.
 */
export function initializeCloud(options: AppOptions = {}): CloudApp {
  app = initializeApp(options);
  return app;
}

/** The app's authentication client; throws before `initializeCloud`. */
export function cloudAuth(): Auth {
  if (!app) throw new Error('The cloud services are not initialised.');
  return getAuth(app);
}

/** The app's document database client; throws before `initializeCloud`. */
export function cloudDb(): Firestore {
  if (!app) throw new Error('The cloud services are not initialised.');
  return getFirestore(app);
}
