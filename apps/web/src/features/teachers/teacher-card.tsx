/*
 * Lays out one register entry as a list item and hands both button presses to its parent, keeping
 * no state itself. It renders an `li`, so the parent has to place it inside a list element.
 */
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import IconButton from '@mui/material/IconButton';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';

/** One teacher of the register: name, e-mail, and the edit and delete buttons. */
export function TeacherCard({
  name,
  email,
  edit,
  remove,
}: {
  name: string;
  email: string;
  /**
   * Takes no argument, so the parent binds the teacher in the callback.
   */
  edit: () => void;
  remove: () => void;
}) {
  return (
    <Card component="li" sx={{ mb: 1.5 }} aria-label={name}>
      <CardHeader
        title={name}
        subheader={email}
        action={
          <>
            <IconButton aria-label={`Edit ${name}`} sx={{ color: '#1565C0' }} onClick={edit}>
              <EditIcon />
            </IconButton>
            <IconButton aria-label={`Delete ${name}`} sx={{ color: '#C62828' }} onClick={remove}>
              <DeleteIcon />
            </IconButton>
          </>
        }
      />
    </Card>
  );
}
