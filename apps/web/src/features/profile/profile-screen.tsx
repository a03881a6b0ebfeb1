/*
 * Draws the profile page from the name and e-mail it is given. It loads nothing and keeps no
 * state: profileView turns the two strings into display text, and the one button opens the
 * change-password page.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LockResetIcon from '@mui/icons-material/LockReset';
import { useRoutes } from '../../shell/routes';
import { useNavigator } from '../../navigation/page-stack';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { profileView } from './profile-view';

/**
 * A teacher's or officer's name and e-mail. Those are kept by whoever made the account (the
 * school's or the system's administrator), so what the user can change here is the password.
 */
export function ProfileScreen({ name, email }: { name: string; email: string }) {
  // The target page comes from the shell's routes, so this screen needn't import it. The button
  // discards the result of push, as nothing here waits for the page to close.
  const navigator = useNavigator();
  const routes = useRoutes();
  // Title, avatar letter, name and e-mail are read from this view rather than the props, so the
  // fallback for an empty name shows in all three places alike.
  const view = profileView(name, email);
  return (
    <>
      <ScreenTopBar title={view.title} />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 3 }}
      >
        <Avatar sx={{ width: 88, height: 88, fontSize: 40, bgcolor: 'primary.main' }}>
          {view.letter}
        </Avatar>
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          {view.name}
        </Typography>
        <Typography color="text.secondary">{view.email}</Typography>
        <Typography variant="body2" color="text.secondary" align="center">
          Your name and e-mail are kept by the administrator who made your account.
        </Typography>
        <Button
          variant="contained"
          startIcon={<LockResetIcon />}
          onClick={() => void navigator.push(routes.changePassword())}
        >
          Change Password
        </Button>
      </Box>
    </>
  );
}
