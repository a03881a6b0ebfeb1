/*
 * Renders a page from two given texts, with a button that ends the session through the shared
 * AuthProvider. A successful sign-out sends the page stack back to its root; a failed one leaves
 * the user on the page with the error in the message bar.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator } from '../../navigation/page-stack';
import { AuthProvider } from './auth-provider';
import { useShared } from '../../app/shared-objects';
import { errorText } from './school-registration-service';

/** A plain home page that names the role and offers sign-out, until the role's own home lands. */
export function RoleHomePlaceholder({
  roleTitle,
  details,
}: {
  roleTitle: string;
  details: string;
}) {
  const auth = useShared(AuthProvider);
  const navigator = useNavigator();
  const messages = useMessageBar();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await auth.signOut();
      navigator.backToRoot();
    } catch (error) {
      messages.show(errorText(error), { tone: 'error' });
      // Only a failure enables the button again, so the user can retry. After success it stays
      // disabled, which keeps a second click from signing out twice while the page goes away.
      setBusy(false);
    }
  };
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {roleTitle}
          </Typography>
          <Button color="inherit" onClick={() => void signOut()} disabled={busy}>
            Sign Out
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography>{details}</Typography>
      </Box>
    </>
  );
}
