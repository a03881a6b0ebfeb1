/*
 * Shows a short list of settings entries, each taking its own way: Account pushes a page on the
 * stack, About opens a dialog over the present page, and Logout hands over to the shared logout
 * hook. The version in the dialog is the caller's when one is passed, otherwise the device's. The
 * screen holds no state of its own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { useRoutes } from '../../shell/routes';
import { useDialogs } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/page-stack';
import type { AppVersion } from '../../platform/app-version';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { useLogout } from '../sign-out';

/**
 * The settings entries that have something behind them: the account's password, the installed
 * version, and logout (sign-out after the confirmation).
 */
export function SettingsScreen({ version: givenVersion }: { version?: AppVersion }) {
  // Read even when the caller passes a version, because hooks must run in the same order at every
  // render.
  const deviceVersion = useShared(Device).appVersion;
  const version = givenVersion ?? deviceVersion;
  const logout = useLogout();
  const navigator = useNavigator();
  const routes = useRoutes();
  const dialogs = useDialogs();
  // Builds the dialog only when About is tapped. The `close` function comes from the dialog
  // service, and the button calls it through an arrow function so that the click event is not
  // passed along as an argument. An empty version name prints as "Version unknown."; a name of
  // 2.3.1 prints as "Version 2.3.1."
  const about = () =>
    void dialogs.show((close) => (
      <>
        <DialogTitle>About Quorvane</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Version {version.versionName() || 'unknown'}. School results, report cards and
            teacher-file audits, also without a network.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ));
  // `disablePadding` leaves the spacing to the button inside each item, so the whole row reacts to
  // a tap. The line between About and Logout is a property of the About item and not an element of
  // its own, which keeps the list's children to list items, as the test expects.
  return (
    <>
      <ScreenTopBar title="Settings" centred />
      <Box component="main">
        {/* Each button sits in its own list item: a list holds only items. */}
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void navigator.push(routes.changePassword())}>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary="Account" secondary="Change your password" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding divider>
            <ListItemButton onClick={about}>
              <ListItemIcon>
                <InfoIcon />
              </ListItemIcon>
              <ListItemText primary="About" secondary="Version and what the app does" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void logout()}>
              <ListItemIcon>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="Logout" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </>
  );
}
