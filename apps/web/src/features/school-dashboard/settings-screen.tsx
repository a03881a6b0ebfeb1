import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import InfoIcon from '@mui/icons-material/Info';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { useLogout } from '../sign-out';

const ENTRIES = [
  { label: 'Account', Icon: PersonIcon },
  { label: 'Notifications', Icon: NotificationsIcon },
  { label: 'Privacy', Icon: LockIcon },
  { label: 'About', Icon: InfoIcon },
] as const;

/** A fixed list of settings entries; only "Logout" acts (sign-out after the confirmation). */
export function SettingsScreen() {
  const logout = useLogout();
  return (
    <>
      <ScreenTopBar title="Settings" centred />
      <Box component="main">
        <List>
          {ENTRIES.map(({ label, Icon }) => (
            <ListItemButton key={label}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
          <Divider component="li" />
          <ListItemButton onClick={() => void logout()}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="Logout" />
          </ListItemButton>
        </List>
      </Box>
    </>
  );
}
