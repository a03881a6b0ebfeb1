/*
 * Shows the subjects it is given as a plain list with one button to close, or a short text when
 * there are none. It loads nothing and keeps no state, so the caller supplies the subjects already
 * read and in order.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

/** The subjects of the school's level, as the navigation bar's "Subjects" shows them. */
export function SubjectsDialog({
  level,
  subjects,
  close,
}: {
  /**
   * Goes into the title unchanged: 'Primary' gives 'Primary Subjects'.
   */
  level: string;
  /**
   * `subjectId` is the React key and must be unique within the list; names may repeat.
   */
  subjects: readonly { subjectId: string; subjectName: string }[];
  close: () => void;
}) {
  return (
    <>
      <DialogTitle>{`${level} Subjects`}</DialogTitle>
      <DialogContent>
        {subjects.length === 0 ? (
          <Typography>No subjects are set up for this level yet.</Typography>
        ) : (
          <List dense aria-label="Subjects">
            {subjects.map((s) => (
              <ListItem key={s.subjectId}>
                <ListItemText primary={s.subjectName} />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}
