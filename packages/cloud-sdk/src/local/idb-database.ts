/**
 * The device's one way of opening IndexedDB databases and running transactions, shared by the
 * SDK's read cache and the app's box store. Requests inside a transaction are promises (the `idb`
 * library); this module adds what both callers need on top: a caller-chosen factory, a time limit
 * on opening and on each transaction, an upgrade that can migrate data and fails whole, and a
 * connection that gives way when another tab upgrades.
 */
import { wrap, type IDBPDatabase, type IDBPTransaction } from 'idb';

export type { IDBPCursorWithValue, IDBPDatabase, IDBPObjectStore, IDBPTransaction } from 'idb';

/** The database did not answer within the time limit (the request may still be pending in it). */
export class DatabaseTimeoutError extends Error {
  override readonly name = 'DatabaseTimeoutError';
}

/** The transaction an upgrade runs in. */
export type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;

/** How to open one database. */
export interface OpenDatabaseOptions {
  /** The IndexedDB factory (the browser's `indexedDB`, or a stand-in in tests). */
  factory: IDBFactory;
  name: string;
  version: number;
  /**
   * Creates stores and moves data from `oldVersion` (0 for a new database). It runs inside the
   * upgrade transaction: a throw or a rejected promise aborts the upgrade, so the database stays
   * at its old version with its data untouched. Await only requests of `transaction` in it.
   */
  upgrade(
    db: IDBPDatabase,
    oldVersion: number,
    transaction: UpgradeTransaction,
  ): void | Promise<void>;
  /** How long opening, upgrade included, may take before it fails (no limit when absent). */
  timeoutMs?: number;
  /** Called once the open connection was closed by another tab's upgrade or by the browser. */
  onClose?: () => void;
}

/** Opens a database, upgrading it first when its stored version is older. */
export function openDatabase(options: OpenDatabaseOptions): Promise<IDBPDatabase> {
  return new Promise<IDBPDatabase>((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      action();
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () =>
              settle(() =>
                reject(new DatabaseTimeoutError(`The database "${options.name}" did not open.`)),
              ),
            options.timeoutMs,
          );
    let request: IDBOpenDBRequest;
    try {
      request = options.factory.open(options.name, options.version);
    } catch (e) {
      settle(() => reject(e));
      return;
    }
    let upgradeFailure: unknown;
    const abortUpgrade = (error: unknown) => {
      upgradeFailure ??= error;
      try {
        request.transaction?.abort();
      } catch {
        // Already finished: the open request reports it.
      }
    };
    request.onupgradeneeded = (event) => {
      const transaction = request.transaction;
      if (!transaction) return;
      const wrapped = wrap(transaction) as unknown as UpgradeTransaction;
      // An aborted upgrade is reported by the open request's error.
      wrapped.done.catch(() => {});
      try {
        const upgrading = options.upgrade(wrap(request.result), event.oldVersion, wrapped);
        Promise.resolve(upgrading).catch(abortUpgrade);
      } catch (e) {
        abortUpgrade(e);
      }
    };
    request.onerror = (event) => {
      event.preventDefault();
      settle(() =>
        reject(upgradeFailure ?? request.error ?? new Error('The database cannot be opened.')),
      );
    };
    request.onsuccess = () => {
      const raw = request.result;
      if (settled) {
        // Opened after the time limit: nobody holds this connection any more.
        raw.close();
        return;
      }
      // Another tab opening a newer version must not be held up by this connection.
      raw.onversionchange = () => {
        raw.close();
        options.onClose?.();
      };
      raw.onclose = () => options.onClose?.();
      settle(() => resolve(wrap(raw)));
    };
  });
}

/** Time limit of one transaction. */
export interface TransactionOptions {
  /** How long the transaction may take before it is aborted and fails (no limit when absent). */
  timeoutMs?: number;
}

/**
 * Runs `work` in one transaction and answers its result once the transaction has committed. A
 * throw or rejection in `work`, a failed request, an abort or the time limit aborts the whole
 * transaction and rejects with that error. `work` may await only requests of this transaction.
 */
export function runTransaction<R, Mode extends IDBTransactionMode>(
  db: IDBPDatabase,
  stores: string | string[],
  mode: Mode,
  work: (transaction: IDBPTransaction<unknown, string[], Mode>) => Promise<R> | R,
  options: TransactionOptions = {},
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let transaction: IDBPTransaction<unknown, string[], Mode> | undefined;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      try {
        transaction?.abort();
      } catch {
        // Already committed or aborting.
      }
      reject(error);
    };
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(
        () => fail(new DatabaseTimeoutError('The database did not finish a transaction.')),
        options.timeoutMs,
      );
    }
    try {
      transaction = db.transaction(
        typeof stores === 'string' ? [stores] : stores,
        mode,
      ) as IDBPTransaction<unknown, string[], Mode>;
    } catch (e) {
      fail(e);
      return;
    }
    const done = transaction.done;
    // Its rejection is reported below, or superseded by the error of `work` that caused it.
    done.catch(() => {});
    const tx = transaction;
    void (async () => {
      try {
        const result = await work(tx);
        await done;
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(result);
      } catch (e) {
        fail(e);
      }
    })();
  });
}
