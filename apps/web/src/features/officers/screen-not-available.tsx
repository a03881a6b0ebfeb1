import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';
import { ScreenTopBar } from '../../widgets/screen-top-bar';

/**
 * The page a tile or chain opens while its screen is not part of the app yet: it says so
 * plainly and names what was chosen, so nothing looks silently broken.
 */
export function ScreenNotAvailable({
  title,
  details = [],
}: {
  title: string;
  details?: readonly string[];
}) {
  return (
    <>
      <ScreenTopBar title={title} />
      <Box component="main" sx={{ p: 3, textAlign: 'center' }}>
        <ConstructionIcon sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
        <Typography variant="h6" component="p" sx={{ mt: 1 }}>
          {`The ${title.toLowerCase()} screen is not available yet.`}
        </Typography>
        {details.map((line) => (
          <Typography key={line} color="text.secondary">
            {line}
          </Typography>
        ))}
      </Box>
    </>
  );
}
