/*
 * Draws the statement's sticky top bar. One table of actions drives the button row: a press hands
 * just the action's name to the caller through `onAction`, and the caller does the work. The bar
 * keeps no state of its own; the title and the busy flag come in as props, while Back goes
 * straight to the page stack.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EmailIcon from '@mui/icons-material/Email';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import SmsIcon from '@mui/icons-material/Sms';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { useNavigator } from '../../navigation/page-stack';
import type { ActionName } from './use-results-statement';

/**
 * Array order is the left-to-right order of the buttons. `name` doubles as the React key, so it
 * must stay unique, and `tooltip` is also the button's accessible label.
 */
const ACTIONS: { name: ActionName; tooltip: string; icon: ReactNode }[] = [
  { name: 'print', tooltip: 'Print PDF', icon: <PrintIcon /> },
  { name: 'share', tooltip: 'Share PDF', icon: <ShareIcon /> },
  { name: 'whatsapp', tooltip: 'Share via WhatsApp', icon: <WhatsAppIcon /> },
  { name: 'sms', tooltip: 'Share via SMS', icon: <SmsIcon /> },
  { name: 'email', tooltip: 'Share via Email', icon: <EmailIcon /> },
];

/**
 * The statement's top bar in two rows: back and the five actions above, the title below over
 * the whole width, wrapping, so a learner's full name stays readable on a 360 px phone.
 */
export function StatementTopBar({
  title,
  acting,
  onAction,
}: {
  title: string;
  /**
   * While true, the action buttons are disabled but Back still works. A disabled button fires no
   * pointer events, so each one sits in a span that lets its tooltip keep working.
   */
  acting: boolean;
  onAction: (name: ActionName) => void;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ minHeight: 56, px: 1 }} disableGutters>
        <IconButton
          aria-label="Back"
          color="inherit"
          sx={{ width: 48, height: 48 }}
          onClick={() => navigator.pop()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {ACTIONS.map((a) => (
          <Tooltip key={a.name} title={a.tooltip}>
            <span>
              <IconButton
                color="inherit"
                aria-label={a.tooltip}
                disabled={acting}
                sx={{ width: 48, height: 48 }}
                onClick={() => onAction(a.name)}
              >
                {a.icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
      </Toolbar>
      <Typography
        variant="h6"
        component="h1"
        sx={{ px: 2, pb: 1.5, fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
    </AppBar>
  );
}
