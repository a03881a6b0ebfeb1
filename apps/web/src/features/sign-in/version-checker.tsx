import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { debugLog } from '../../platform/debug-log';
import { VersionControlFields } from '../../cloud/data-layout';
import { readVersionControl, type CloudDb, type VersionControl } from './data';
import { valueAsText } from '../../session/auth-entity';
import type { ScreenContext } from '../../navigation/screen-context';
import { isNewerVersion } from './version-compare';

/** What the update check needs from the cloud and the device. */
export interface VersionCheckDeps {
  db: CloudDb;
  /** The installed version name (dotted numbers, no build number). */
  installedVersion(): Promise<string>;
  /** Opens an address outside the app. */
  openUrl(url: string): Promise<void>;
}

/** The update offer read from `app_config/version_control`. */
export interface UpdateOffer {
  latest: string;
  forced: boolean;
  message: string;
  url: string;
}

/** The offer in a stored update control document, with the defaults for absent fields. */
export function readUpdateOffer(data: VersionControl, installed: string): UpdateOffer {
  return {
    latest: valueAsText(data[VersionControlFields.latestVersion]) ?? installed,
    forced: data[VersionControlFields.forceUpdate] === true,
    message: data[VersionControlFields.updateMessage] ?? 'A new version is available!',
    url: data[VersionControlFields.updateUrl] ?? '',
  };
}

async function handleUpdate(ctx: ScreenContext, url: string, d: VersionCheckDeps): Promise<void> {
  if (!ctx.isShown()) return;
  try {
    if (url !== '') await d.openUrl(url);
    else ctx.messages.show('No update URL provided');
  } catch (error) {
    debugLog(`❌ Update failed: ${String(error)}`);
    if (ctx.isShown()) ctx.messages.show(`Update failed: ${String(error)}`);
  }
}

async function showUpdateDialog(ctx: ScreenContext, offer: UpdateOffer, d: VersionCheckDeps) {
  const choice = await ctx.dialogs.show<'update'>(
    (close) => (
      <>
        <DialogTitle>Update Available</DialogTitle>
        <DialogContent>
          <DialogContentText>{offer.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {!offer.forced && <Button onClick={() => close()}>Later</Button>}
          <Button variant="contained" onClick={() => close('update')}>
            Update Now
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: !offer.forced },
  );
  if (choice === 'update') await handleUpdate(ctx, offer.url, d);
}

/** Compares the installed version with the announced one and offers the update. */
export class VersionChecker {
  constructor(private readonly deps: VersionCheckDeps) {}

  /** Schedules one check after the current frame; its failure only goes to the debug log. */
  attachAndCheck(ctx: ScreenContext): void {
    setTimeout(() => {
      this.checkNow(ctx).catch((error: unknown) =>
        debugLog(`⚠️ Version check failed silently: ${String(error)}`),
      );
    }, 0);
  }

  /** Runs the check at once. */
  async checkNow(ctx: ScreenContext): Promise<void> {
    if (!ctx.isShown()) return;
    const d = this.deps;
    // A status line must not push away a message the user still has to read (a refused sign-in).
    const checking = ctx.messages.isShowing()
      ? undefined
      : ctx.messages.show('Checking for updates...');
    const hide = () => {
      if (checking !== undefined) ctx.messages.hide(checking);
    };
    try {
      const installed = await d.installedVersion();
      let data;
      try {
        data = await readVersionControl(d.db);
      } catch (error) {
        debugLog(`⚠️ Firestore version check failed: ${String(error)}`);
        hide();
        return;
      }
      if (!data) {
        debugLog('⚠️ version_control not found. Continuing app...');
        hide();
        return;
      }
      const offer = readUpdateOffer(data, installed);
      debugLog(`🔍 Version check -> Current: ${installed} | Latest: ${offer.latest}`);
      hide();
      if (isNewerVersion(offer.latest, installed)) {
        if (ctx.isShown()) await showUpdateDialog(ctx, offer, d);
      } else {
        debugLog('✅ App is up to date.');
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`❌ Version check failed but app continues: ${String(error)}\n${stack}`);
      hide();
    }
  }
}
