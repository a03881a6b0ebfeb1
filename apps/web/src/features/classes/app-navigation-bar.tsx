import { useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator } from '../../navigation/page-stack';
import {
  APP_NAVIGATION_BAR_HEIGHT,
  NAVIGATION_MENU_ITEMS,
  navigationMenuAction,
} from './app-navigation-bar-menu';
import { useRoutes } from '../../app/routes';
import { useLogout } from '../sign-out';

/** Builds the class list for the menu: the school, and the purpose text when there is one. */
export type ClassListBuilder = (schoolId: string, purpose?: string) => ReactElement;

/** The top bar of the class list and the learner register: the title and the school's menu. */
export function AppNavigationBar({
  schoolId,
  title,
  classId,
  classList,
}: {
  schoolId: string;
  title: string;
  classId?: string | null;
  /** The class list's own builder: the bar sits on that screen, which imports the bar. */
  classList: ClassListBuilder;
}) {
  const navigator = useNavigator();
  const routes = useRoutes();
  const messages = useMessageBar();
  const logout = useLogout();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  const choose = (value: string) => {
    setAnchor(null);
    const action = navigationMenuAction(value, { schoolId, classId });
    if (!action) return;
    switch (action.kind) {
      case 'openClassList':
        void navigator.push(classList(action.schoolId, action.purpose));
        return;
      case 'openResultsStatement':
        void navigator.push(
          routes.resultsStatement({ schoolId: action.schoolId, classId: action.classId }),
        );
        return;
      case 'showMessage':
        messages.show(action.text, { durationMs: action.durationMs });
        return;
      case 'confirmLogout':
        void logout();
        return;
    }
  };

  return (
    <AppBar position="sticky">
      <Toolbar sx={{ minHeight: APP_NAVIGATION_BAR_HEIGHT }}>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}
        >
          {title}
        </Typography>
        <IconButton
          aria-label="Menu"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {NAVIGATION_MENU_ITEMS.map((item, i) =>
            item.kind === 'divider' ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <MenuItem key={item.value} onClick={() => choose(item.value)}>
                {item.label}
              </MenuItem>
            ),
          )}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
