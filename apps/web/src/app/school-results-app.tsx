/*
 * Renders the application root, nesting the theme, shared objects, routes, message bar and dialogs
 * around a page stack that starts at the sign-in gate. Services arrive ready made through
 * `shared`, while the navigation stores are created here and handed to their hosts. Two children
 * of the page stack draw nothing and exist for their effects: one passes the screen context to
 * start-up's services, the other warms the offline kit.
 */
import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthGate } from '../features/sign-in/auth-gate';
import { DialogHost, DialogStore } from '../navigation/dialogs';
import { MessageBarHost, MessageBarStore } from '../navigation/message-bar';
import { PageStack } from '../navigation/page-stack';
import { PageStackStore, type BackButtonSource } from '../navigation/page-stack-store';
import { useScreenContext } from '../navigation/screen-context';
import { RoutesProvider, type RouteTable } from '../shell/routes';
import {
  SharedObjectsProvider,
  useOptionalShared,
  useShared,
  type SharedObjects,
} from '../shell/shared-objects';
import { NetworkReconnectHandler } from '../outbox';
import { createAppTheme } from '../theme/app-theme';
import { VersionChecker } from '../features/sign-in/version-checker';
import { OfflineBar } from '../widgets/offline-bar';
import { ConnectivityMonitor } from '../shell/app-objects';
import type { PageScroll } from '../platform/page-scroll';
import { OfflineKitWarmUp } from './offline-kit';

const theme = createAppTheme();

/** The root's home builder: hands its context to the connection watcher and attaches the check. */
function HomeAttachments() {
  const ctx = useScreenContext();
  const versionChecker = useShared(VersionChecker);
  // Start-up registers this handler only when its construction and start succeeded, so it can be
  // absent here; the version check below runs either way.
  const reconnect = useOptionalShared(NetworkReconnectHandler);
  // Runs again whenever the context or either service changes, so both services get the current
  // context rather than one from an earlier render.
  useEffect(() => {
    reconnect?.attachContext(ctx);
    versionChecker.attachAndCheck(ctx);
  }, [ctx, reconnect, versionChecker]);
  return null;
}

/** The offline bar over every page, when the device has a connectivity monitor. */
function RootOfflineBar() {
  const connectivity = useOptionalShared(ConnectivityMonitor);
  return connectivity ? <OfflineBar connectivity={connectivity} /> : null;
}

/** The application root: theme, message bar, dialogs and the page stack whose home is the gate. */
export function SchoolResultsApp({
  shared,
  routes,
  backButton,
  scroll,
}: {
  /**
   * Not nullable, although `startUp` can return null for it; the caller has to deal with that case
   * before rendering this component.
   */
  shared: SharedObjects;
  routes: RouteTable;
  backButton?: BackButtonSource | undefined;
  scroll?: PageScroll | undefined;
}) {
  // The empty dependency list keeps the same three stores across renders; building them inline
  // would hand the hosts new, empty stores each time the root renders.
  const stores = useMemo(
    () => ({
      pages: new PageStackStore(() => <AuthGate />),
      messages: new MessageBarStore(),
      dialogs: new DialogStore(),
    }),
    [],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SharedObjectsProvider objects={shared}>
        <RoutesProvider routes={routes}>
          <MessageBarHost store={stores.messages}>
            <DialogHost store={stores.dialogs}>
              <RootOfflineBar />
              <PageStack store={stores.pages} backButton={backButton} scroll={scroll}>
                <HomeAttachments />
                <OfflineKitWarmUp />
              </PageStack>
            </DialogHost>
          </MessageBarHost>
        </RoutesProvider>
      </SharedObjectsProvider>
    </ThemeProvider>
  );
}
