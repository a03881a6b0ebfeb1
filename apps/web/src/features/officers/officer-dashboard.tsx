/*
 * Draws the home that the three officer levels share: a title bar with logout, a line for pending
 * uploads where there is an outbox, the coverage text and a grid of tiles. The level decides the
 * tiles, their shape and the column count through the logic helpers, while the caller supplies the
 * openings that depend on the level. A tap goes through one switch, which either calls such an
 * opening or pushes a common page itself.
 */
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import EditDocumentIcon from '@mui/icons-material/EditDocument';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import { useRoutes } from '../../shell/routes';
import { useOptionalShared, useShared } from '../../shell/shared-objects';
import { PendingUploads } from '../../outbox';
import { PendingUploadsLine } from '../../widgets/pending-uploads-line';
import { useNavigator } from '../../navigation/page-stack';
import { GlossaryScreen } from '../glossary';
import { HelpScreen } from '../help';
import { ProfileScreen } from '../profile';
import { SettingsScreen } from '../school-dashboard';
import { AuthProvider } from '../../session/auth-provider';
import { useLogout } from '../sign-out';
import {
  officerGridColumns,
  officerTileAspect,
  officerTiles,
  type OfficerLevel,
  type OfficerTile,
} from './officer-dashboard-logic';

/**
 * Keyed by the whole tile union, so a tile added to the type without an icon and colour does not
 * compile. The two help labels are separate keys with the same look, because the national home
 * words its tile differently.
 */
const LOOK: Record<OfficerTile, { icon: ReactElement; colour: string }> = {
  'Audit Form': { icon: <EditDocumentIcon />, colour: '#1565c0' },
  'Audit Results': { icon: <FactCheckIcon />, colour: '#00695c' },
  'Results Analysis': { icon: <AnalyticsIcon />, colour: '#6a1b9a' },
  Glossary: { icon: <MenuBookOutlinedIcon />, colour: '#4e342e' },
  Settings: { icon: <SettingsIcon />, colour: '#37474f' },
  Profile: { icon: <PersonIcon />, colour: '#283593' },
  'Change Password': { icon: <LockResetIcon />, colour: '#455a64' },
  'Help & Support': { icon: <HelpOutlineIcon />, colour: '#2e7d32' },
  'Help and Support': { icon: <HelpOutlineIcon />, colour: '#2e7d32' },
};

/** `_DashboardTile`: a coloured block, white icon over its bold white label; all of it taps. */
function DashboardTile({ tile, onTap }: { tile: OfficerTile; onTap: () => void }) {
  const look = LOOK[tile];
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{
        bgcolor: look.colour,
        color: '#fff',
        borderRadius: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        width: '100%',
        height: '100%',
        '& svg': { fontSize: 44 },
      }}
    >
      {look.icon}
      <Typography component="span" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {tile}
      </Typography>
    </ButtonBase>
  );
}

/** The level-specific openings of an officer's home; the common tiles open the same everywhere. */
export interface OfficerOpenings {
  /**
   * Optional because the national tile set has no audit form. A home that does show the tile has
   * to pass this, or a tap on it does nothing.
   */
  auditForm?: () => void;
  auditResults: () => void;
  resultsAnalysis: () => void;
}

/** An officer's home: the title bar with its logout icon and the level's grid of tiles. */
export function OfficerDashboard({
  level,
  title,
  covers,
  officerName,
  openings,
}: {
  level: OfficerLevel;
  title: string;
  /** The officer's kind and place in words, under the title bar. */
  covers: string;
  officerName: string;
  openings: OfficerOpenings;
}) {
  const auth = useShared(AuthProvider);
  const navigator = useNavigator();
  const routes = useRoutes();
  const logout = useLogout();
  // An optional lookup: without shared pending uploads the home still renders, just without their
  // line.
  const pending = useOptionalShared(PendingUploads);
  const atLeast800 = useMediaQuery('(min-width:800px)');
  const atLeast600 = useMediaQuery('(min-width:600px)');
  // The two queries reduce the window to one sample width per range: 800, 600 or 599. A window 700
  // wide counts as 600, which gives the national home 3 columns and the others 2. The queries
  // repeat the thresholds in officerGridColumns, so a change to one needs the same change in the
  // other.
  const columns = officerGridColumns(level, atLeast800 ? 800 : atLeast600 ? 600 : 599);

  // Names each member of the tile union and has no default, so a new tile needs a case here;
  // without one its tap would do nothing.
  const open = (tile: OfficerTile) => {
    switch (tile) {
      case 'Audit Form':
        openings.auditForm?.();
        return;
      case 'Audit Results':
        openings.auditResults();
        return;
      case 'Results Analysis':
        openings.resultsAnalysis();
        return;
      case 'Glossary':
        void navigator.push(<GlossaryScreen />);
        return;
      case 'Settings':
        void navigator.push(<SettingsScreen />);
        return;
      case 'Profile':
        // The email is read at the moment of the tap, from the signed-in user; it is "" when there
        // is no user or no address.
        void navigator.push(
          <ProfileScreen name={officerName} email={auth.auth.currentUser?.email ?? ''} />,
        );
        return;
      case 'Change Password':
        void navigator.push(routes.changePassword());
        return;
      case 'Help & Support':
      case 'Help and Support':
        void navigator.push(<HelpScreen />);
        return;
    }
  };

  // Each tile sits in a box that fixes its aspect ratio, and the button fills that box, so the
  // whole block reacts to a tap. The label doubles as the React key, which works because no label
  // occurs twice within a level's set.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {title}
          </Typography>
          <IconButton color="inherit" edge="end" aria-label="Logout" onClick={() => void logout()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {pending && <PendingUploadsLine uploads={pending} />}
      <Typography sx={{ px: '12px', pt: '12px' }} color="text.secondary">
        {covers}
      </Typography>
      <Box
        component="main"
        data-columns={columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          gap: '12px',
          p: '12px',
        }}
      >
        {officerTiles(level).map((tile) => (
          <Box key={tile} sx={{ aspectRatio: String(officerTileAspect(level)) }}>
            <DashboardTile tile={tile} onTap={() => open(tile)} />
          </Box>
        ))}
      </Box>
    </>
  );
}
