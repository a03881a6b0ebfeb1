import { useState } from 'react';
import Box from '@mui/material/Box';

/**
 * The school's uploaded logo for a header, 40 px and round; nothing when there is no address
 * or the image cannot be loaded (offline before it was ever seen).
 */
export function SchoolLogo({ address, name }: { address: string | null; name: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!address || failed === address) return null;
  return (
    <Box
      component="img"
      src={address}
      alt={name ? `${name} logo` : 'School logo'}
      width={40}
      height={40}
      decoding="async"
      onError={() => setFailed(address)}
      sx={{ borderRadius: '50%', objectFit: 'cover', bgcolor: '#fff', mr: 1.5, flexShrink: 0 }}
    />
  );
}
