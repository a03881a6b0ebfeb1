import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/page-stack';

/**
 * The top bar of a pushed screen: a back button (pops the page), the title as the page heading,
 * optionally centred, and actions at the right. `back={false}` for a home screen; `background`
 * replaces the theme's bar colour (a gradient, for instance).
 */
export function ScreenTopBar({
  title,
  centred = false,
  back = true,
  actions,
  background,
}: {
  title: string;
  centred?: boolean;
  back?: boolean;
  actions?: ReactNode;
  background?: string;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="sticky" sx={background ? { background } : undefined}>
      <Toolbar sx={{ minHeight: 56 }}>
        {back && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          // A long title wraps onto a second line rather than being cut on a narrow phone.
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: centred ? 'center' : 'left',
            fontWeight: 600,
            lineHeight: 1.25,
            py: 0.5,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        {actions}
        {/* Keeps a centred title centred when there is a back button but no action. */}
        {centred && back && !actions && <span style={{ width: 48 }} aria-hidden />}
      </Toolbar>
    </AppBar>
  );
}
