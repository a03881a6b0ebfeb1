import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The sign-in page: the app's logo and the "Login" title. */
export function CombinedAuthPage() {
  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3 }}
    >
      <img src="/assets/images/quorvane.png" alt="Quorvane logo" width={120} height={120} />
      <Typography variant="h5" component="h1" sx={{ mt: 2, fontWeight: 700 }}>
        Login
      </Typography>
    </Box>
  );
}
