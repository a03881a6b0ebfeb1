import { CloudError } from '../cloud-error';
import { composeServices, type AppOptions, type Services } from '../compose';
import type { Environment } from '../environment';

/** The name of the app `initializeApp` makes when given none. */
export const DEFAULT_APP_NAME = '[DEFAULT]';

/** An initialised app: the connection settings shared by its auth, database and storage. */
export class CloudApp {
  private readonly components = new Map<string, unknown>();
  private readonly closers: (() => void)[] = [];
  /** True once `deleteApp` ran. */
  isDeleted = false;

  constructor(
    readonly name: string,
    readonly options: AppOptions,
    /** The wired parts; for the SDK's own modules. */
    readonly services: Services,
  ) {}

  /** The app's single instance of a component, made on first use. */
  component<T>(key: string, create: () => T): T {
    if (this.isDeleted) throw new CloudError('failed-precondition', 'This app has been deleted.');
    if (!this.components.has(key)) this.components.set(key, create());
    return this.components.get(key) as T;
  }

  /** Registers what `deleteApp` must stop (sockets, timers, the cache). */
  onDelete(close: () => void): void {
    this.closers.push(close);
  }

  /** Stops everything the app runs. */
  shutdown(): void {
    this.isDeleted = true;
    for (const close of this.closers.splice(0).reverse()) close();
    this.services.cache.close();
  }
}

const apps = new Map<string, CloudApp>();

/** Makes `initializeApp` for a host environment (the browser's or Node's). */
export function appInitializer<O extends AppOptions>(
  hostEnvironment: (options: O) => Environment,
): (options?: O, name?: string) => CloudApp {
  return (options = {} as O, name = DEFAULT_APP_NAME) => {
    const existing = apps.get(name);
    if (existing) return existing;
    const app = new CloudApp(
      name,
      options,
      composeServices(name, options, hostEnvironment(options)),
    );
    apps.set(name, app);
    return app;
  };
}

/** The app with the given name (the default app when none is given). */
export function getApp(name = DEFAULT_APP_NAME): CloudApp {
  const app = apps.get(name);
  if (!app) {
    throw new CloudError(
      'failed-precondition',
      `No app named "${name}": call initializeApp first.`,
    );
  }
  return app;
}

/** Stops an app's connections and timers and forgets it; its stored session and cache stay. */
export async function deleteApp(app: CloudApp): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
  app.shutdown();
}
