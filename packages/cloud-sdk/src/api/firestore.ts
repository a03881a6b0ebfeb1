import { CloudError } from '../cloud-error';
import { settleWithin } from '../remote/clock';
import { ListenConnection } from '../remote/listen-connection';
import type { LocalCache } from '../local/local-cache';
import { getApp, type CloudApp } from './app';
import { getAuth, type Auth } from './auth';

/** The document database of an app. */
export class Firestore {
  readonly type = 'firestore';
  /** @internal */ readonly _auth: Auth;
  private connection: ListenConnection | null = null;
  private asked = 0;
  private readonly landed = new Map<string, number>();

  constructor(readonly app: CloudApp) {
    this._auth = getAuth(app);
    this._auth._onChange((change) => {
      if (change === 'user') this.connection?.restart();
      else void this.connection?.reauthenticate();
    });
    app.onDelete(() => this.connection?.close());
  }

  /** @internal The one live connection of the app, opened on first use. */
  get _listen(): ListenConnection {
    if (this.app.isDeleted) {
      throw new CloudError('failed-precondition', 'This app has been deleted.');
    }
    if (!this.connection) {
      const { env, baseUrl } = this.app.services;
      this.connection = new ListenConnection({
        url: `${baseUrl.replace(/^http/, 'ws')}/v1/listen`,
        openSocket: env.openSocket,
        clock: env.clock,
        random: env.random,
        connectivity: env.connectivity,
        getToken: (force) => (force ? this._auth._idToken(true) : this._auth._token()),
      });
    }
    return this.connection;
  }

  /** @internal The account epoch now; cache writes made for an older one are dropped. */
  get _epoch(): number {
    return this._auth._epoch;
  }

  /** @internal A number for a read as it is asked (or a live answer as it comes); later ones are higher. */
  _ask(): number {
    return ++this.asked;
  }

  /**
   * @internal Whether a query's answer, asked as `ask`, is the newest of those that landed for
   * `key`; a query sent earlier but answered later is not, and must not replace the list.
   */
  _landQuery(key: string, ask: number): boolean {
    if ((this.landed.get(key) ?? 0) > ask) return false;
    this.landed.set(key, ask);
    return true;
  }

  /** @internal Stores what was read, unless the signed-in account changed meanwhile. */
  _remember(epoch: number, write: (cache: LocalCache) => Promise<void>): void {
    if (epoch !== this._epoch) return;
    write(this.app.services.cache).catch(() => {});
  }

  /** @internal Reads the cache; a broken or stuck cache reads as empty. */
  _cached<T>(read: (cache: LocalCache) => Promise<T | undefined>): Promise<T | undefined> {
    const { cache, env } = this.app.services;
    return settleWithin(env.clock, read(cache), 3000, undefined);
  }
}

/** The document database of an app (the default app when none is given). */
export function getFirestore(app: CloudApp = getApp()): Firestore {
  return app.component('firestore', () => new Firestore(app));
}
