import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** A progress indicator centred in the available space, with an optional text under it. */
export function CenteredProgress({ text }: { text?: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label={text ?? 'Loading'} />
      {text !== undefined && <Typography sx={{ mt: 2 }}>{text}</Typography>}
    </Box>
  );
}

/** The small indicator a busy button shows in place of its text or icon. */
export function ButtonProgress({ label = 'Working' }: { label?: string }) {
  return <CircularProgress size={20} color="inherit" aria-label={label} />;
}
