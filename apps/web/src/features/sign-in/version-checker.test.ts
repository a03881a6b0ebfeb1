/*
 * Checks how a stored control document becomes an update offer, then runs whole checks against a
 * test server. One server, client and checker serve the checkNow tests, while the message bar, the
 * dialogs, the list of opened addresses and the debug log start afresh before each test. The
 * control document is not reset, so each test writes or deletes it first. Tests that expect a
 * dialog start the check, wait for the dialog, answer it, and only then await the check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, getFirestore, initializeApp, type CloudApp } from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import { DialogStore } from '../../navigation/dialogs';
import { MessageBarStore } from '../../navigation/message-bar';
import type { ScreenContext } from '../../navigation/screen-context';
import { readUpdateOffer, VersionChecker } from './version-checker';

describe('readUpdateOffer', () => {
  // Without latest_version the installed 2.1.0 stands in, and equal versions give no update. Only
  // the boolean true forces one, so the text "true" does not, and the number 3 is turned into the
  // text "3".
  it.each([
    [
      'an empty document',
      {},
      { latest: '2.1.0', forced: false, message: 'A new version is available!', url: '' },
    ],
    [
      'force_update as the text "true"',
      { latest_version: '3.0.0', force_update: 'true' },
      { latest: '3.0.0', forced: false, message: 'A new version is available!', url: '' },
    ],
    [
      'every field set, the version as a number',
      {
        latest_version: 3,
        force_update: true,
        update_message: 'Go',
        update_url: 'https://x.zm/app',
      },
      { latest: '3', forced: true, message: 'Go', url: 'https://x.zm/app' },
    ],
  ])('%s', (_label, data, offer) => {
    expect(readUpdateOffer(data, '2.1.0')).toEqual(offer);
  });
});

describe('VersionChecker.checkNow', () => {
  let server: TestServer;
  let app: CloudApp;
  const opened: string[] = [];
  // The context's isShown reads this variable at each call, so a test takes the screen away by
  // assigning false.
  let shown = true;
  let messages: MessageBarStore;
  let dialogs: DialogStore;
  let ctx: ScreenContext;
  let checker: VersionChecker;

  beforeAll(async () => {
    server = await startTestServer();
    app = initializeApp({ baseUrl: server.url, cache: 'memory', persistence: 'memory' }, 'vc');
    checker = new VersionChecker({
      db: getFirestore(app),
      installedVersion: async () => '1.2.0',
      openUrl: async (url) => {
        opened.push(url);
      },
    });
  });
  afterAll(async () => {
    await deleteApp(app);
    await server?.stop();
  });
  beforeEach(() => {
    shown = true;
    // Emptied in place, because the single checker's openUrl pushes to this same array throughout.
    opened.length = 0;
    messages = new MessageBarStore();
    dialogs = new DialogStore();
    // The check uses only isShown, messages and dialogs, so a null navigator is enough here.
    ctx = {
      isShown: () => shown,
      messages,
      dialogs,
      navigator: null as unknown as ScreenContext['navigator'],
    };
    clearDebugLog();
  });

  const control = (fields: Record<string, unknown> | null) =>
    server.store.commit([
      fields
        ? { op: 'set', path: 'app_config/version_control', fields: fields as never }
        : { op: 'delete', path: 'app_config/version_control' },
    ]);

  it('says so and offers nothing when the control document is missing', async () => {
    await control(null);
    await checker.checkNow(ctx);
    expect(readDebugLog()).toContain('⚠️ version_control not found. Continuing app...');
    expect(dialogs.snapshot()).toHaveLength(0);
    expect(messages.snapshot()).toBeNull();
  });

  it('logs both versions and stays quiet when up to date', async () => {
    // 1.2 matches the installed 1.2.0 in both of its numbers and has no third one to compare, so
    // it does not count as newer.
    await control({ latest_version: '1.2' });
    await checker.checkNow(ctx);
    expect(readDebugLog()).toEqual([
      '🔍 Version check -> Current: 1.2.0 | Latest: 1.2',
      '✅ App is up to date.',
    ]);
    expect(dialogs.snapshot()).toHaveLength(0);
  });

  it('opens the update address from "Update Now", or says there is none', async () => {
    await control({ latest_version: '1.2.1', update_url: 'https://get.quorvane.zm' });
    // Not awaited yet: checkNow stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const check = checker.checkNow(ctx);
    await expect.poll(() => dialogs.snapshot().length).toBe(1);
    const dialog = dialogs.snapshot()[0]!;
    expect(dialog.dismissible).toBe(true);
    dialog.close('update');
    await check;
    expect(opened).toEqual(['https://get.quorvane.zm']);

    // This write carries no update_url and replaces the earlier fields, so "Update Now" ends in a
    // message instead of an opened address.
    await control({ latest_version: '1.3', force_update: true });
    const forced = checker.checkNow(ctx);
    await expect.poll(() => dialogs.snapshot().length).toBe(1);
    expect(dialogs.snapshot()[0]!.dismissible).toBe(false);
    dialogs.snapshot()[0]!.close('update');
    await forced;
    expect(messages.snapshot()?.text).toBe('No update URL provided');
  });

  it('does nothing for a screen no longer shown, and keeps a message the user must read', async () => {
    await control({ latest_version: '9.0.0' });
    shown = false;
    await checker.checkNow(ctx);
    // The check returns before its first log line, so an empty log shows that it stopped at the
    // start.
    expect(readDebugLog()).toEqual([]);

    shown = true;
    // With a message already showing, checkNow puts up no status line and has nothing to hide
    // later, so this text must survive the whole check.
    messages.show('The email address or password is incorrect.', { tone: 'error' });
    const check = checker.checkNow(ctx);
    await expect.poll(() => dialogs.snapshot().length).toBe(1);
    expect(messages.snapshot()?.text).toBe('The email address or password is incorrect.');
    // Closing without a choice is not 'update', so no address is opened.
    dialogs.snapshot()[0]!.close();
    await check;
    expect(opened).toEqual([]);
  });
});
