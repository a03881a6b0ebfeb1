import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown instead of the app when its cloud services could not be set up at all. */
export function StartFailedPage() {
  return (
    <Box component="main" sx={{ p: 3, fontFamily: 'sans-serif' }}>
      <Typography variant="h5" component="h1">
        Quorvane could not start
      </Typography>
      <Typography sx={{ mt: 1 }}>Close the app and open it again.</Typography>
    </Box>
  );
}
