import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { isOffline, type Connectivity } from '../platform/connectivity';

/** The text of the bar, also for tests and journeys. */
export const OFFLINE_TEXT = 'Offline — changes are kept on this phone';

/**
 * A slim bar over every screen while the device has no network, so a teacher knows that what
 * they save waits on the phone. Shows nothing while online or until the first report.
 */
export function OfflineBar({ connectivity }: { connectivity: Connectivity }) {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let live = true;
    const stop = connectivity.onConnectivityChanged((kinds) => {
      if (live) setOffline(isOffline(kinds));
    });
    connectivity.checkConnectivity().then(
      (kinds) => live && setOffline(isOffline(kinds)),
      // A monitor that cannot answer counts as online, as everywhere else.
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [connectivity]);
  if (!offline) return null;
  return (
    <Box
      role="status"
      aria-label="Connection"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: '#37474f',
        color: '#fff',
        fontSize: 14,
        lineHeight: '20px',
        textAlign: 'center',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 18 }} aria-hidden />
      <span>{OFFLINE_TEXT}</span>
    </Box>
  );
}
