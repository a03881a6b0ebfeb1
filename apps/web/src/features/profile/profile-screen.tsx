import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import { useMessageBar } from '../../navigation/message-bar';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { profileView } from './profile-view';

/** A teacher's or officer's name and e-mail. */
export function ProfileScreen({ name, email }: { name: string; email: string }) {
  const messages = useMessageBar();
  const view = profileView(name, email);
  return (
    <>
      <ScreenTopBar title={view.title} />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 3 }}
      >
        <Avatar sx={{ width: 88, height: 88, fontSize: 40, bgcolor: 'primary.main' }}>
          {view.letter}
        </Avatar>
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          {view.name}
        </Typography>
        <Typography color="text.secondary">{view.email}</Typography>
        <Button
          variant="contained"
          startIcon={<EditIcon />}
          onClick={() => messages.show('Edit Profile tapped')}
        >
          Edit Profile
        </Button>
      </Box>
    </>
  );
}
