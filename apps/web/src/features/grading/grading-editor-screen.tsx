/*
 * Loads a school's own grading scale for one level, lets the user edit its bands as cards, and
 * writes the whole scale back on Save. The bands live in the screen's state, each under a key of
 * its own; a card reports its changes upwards, and they are merged into the band with that key. A
 * save is possible only after a successful load, passes the scale check first, and then replaces
 * the stored document. Preview shows the bands as they stand on screen, while the saved view reads
 * the stored scales again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { TextInput } from '../../forms/text-input';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { ButtonProgress, CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { ScaleRefusedError, listSchoolScales, readSchoolScale, writeSchoolScale } from './data';
import { GradingPreviewDialog, GradingViewDialog } from './grading-dialogs';
import {
  LOAD_FAILED_MESSAGE,
  SAVED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  editableLevelsOf,
  editorDocId,
  scaleSaveProblem,
  newLevel,
  savedScaleOf,
  scaleDocument,
  wholeNumberOf,
  type EditableLevel,
  type ScaleLevelName,
} from './grading-editor-logic';

/** The inputs of the grading editor. */
export interface GradingEditorScreenProps {
  schoolId: string;
  /**
   * Decides the document's id, the title and the stored name: "Primary" edits `primary_custom`.
   */
  schoolLevel: ScaleLevelName;
}

/**
 * A band with an identity that does not depend on its position. Grades cannot serve as keys, since
 * new bands all start with an empty one and typing changes it.
 */
interface KeyedLevel {
  key: number;
  level: EditableLevel;
}

/** One band's card; its fields keep their own text, the band takes what they mean. */
function LevelCard({
  level,
  index,
  onEdit,
  onRemove,
}: {
  level: EditableLevel;
  index: number;
  /**
   * Takes just the fields that changed; the screen merges them over the rest of the band.
   */
  onEdit: (change: Partial<EditableLevel>) => void;
  onRemove: () => void;
}) {
  // The band fills the fields only when the card is first mounted. A later change to `level` from
  // outside would not show in a card that keeps its key.
  const [grade, setGrade] = useState(level.grade);
  // Bounds are kept as text so that half-typed input stays visible. With "39.5" in the field the
  // band holds 0, and an emptied field also counts as 0 without a "0" appearing in it.
  const [min, setMin] = useState(String(level.min));
  const [max, setMax] = useState(String(level.max));
  const [remark, setRemark] = useState(level.remark);
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} aria-label={`Grade level ${index + 1}`} role="group">
      <CardContent sx={{ display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextInput
            label="Grade"
            value={grade}
            onChange={(t) => {
              setGrade(t);
              // Only the band's copy is trimmed; trimming the field as well would remove a space
              // the moment it is typed between two words. A grade of spaces becomes '' and is
              // refused on save.
              onEdit({ grade: t.trim() });
            }}
          />
          <IconButton aria-label="Delete grade level" onClick={onRemove} sx={{ color: '#c62828' }}>
            <DeleteIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextInput
            label="Min Score"
            inputMode="numeric"
            value={min}
            onChange={(t) => {
              setMin(t);
              onEdit({ min: wholeNumberOf(t) });
            }}
          />
          <TextInput
            label="Max Score"
            inputMode="numeric"
            value={max}
            onChange={(t) => {
              setMax(t);
              onEdit({ max: wholeNumberOf(t) });
            }}
          />
        </Box>
        <TextInput
          label="Remark"
          value={remark}
          onChange={(t) => {
            setRemark(t);
            // Unlike the grade, the remark is passed on with its spaces.
            onEdit({ remark: t });
          }}
        />
      </CardContent>
    </Card>
  );
}

/** Edits the bands of the school's own scale for one level and saves it whole. */
export function GradingEditorScreen({ schoolId, schoolLevel }: GradingEditorScreenProps) {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const page = usePage();
  const messages = useMessageBar();
  const dialogs = useDialogs();
  const docId = editorDocId(schoolLevel);
  // Ends after success and failure alike, whereas `loaded` is set only on success. After a failed
  // load the page therefore appears without cards and with Save disabled.
  const [loading, setLoading] = useState(true);
  // Until the saved scale is read, a save would write over bands the editor never showed.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [levels, setLevels] = useState<KeyedLevel[]>([]);
  // Only counts up, so the key of a removed band is not given to a later one, which would
  // otherwise risk taking over another card's text. A ref survives redraws and does not cause one
  // when it changes.
  const nextKey = useRef(0);
  const keyed = (level: EditableLevel): KeyedLevel => ({ key: nextKey.current++, level });

  useEffect(() => {
    const load = async () => {
      try {
        // A scale that was never saved reads as null, which becomes an empty list and still counts
        // as loaded, so a school can save its first scale.
        const saved = await readSchoolScale(db, schoolId, docId);
        // The page may have been left while the read was running; its state and the message bar
        // are then left alone. The same check follows the other awaits here.
        if (page.isShown()) {
          setLevels(editableLevelsOf(saved).map(keyed));
          setLoaded(true);
        }
      } catch (error) {
        debugLog(`❌ Error loading grading system: ${String(error)}`);
        if (page.isShown()) messages.show(LOAD_FAILED_MESSAGE, { tone: 'error' });
      } finally {
        if (page.isShown()) setLoading(false);
      }
    };
    void load();
    // Loads once per opening; later saves do not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Strips the keys, which belong to the screen and are not part of a stored band.
  const current = () => levels.map((k) => k.level);

  const save = async () => {
    // Repeats the condition that disables the button, so the rule also holds inside the function
    // itself.
    if (saving || !loaded) return;
    // Taken once, so the bands that were checked are exactly the ones written. Edits made while
    // the write is running stay on screen but need another save.
    const list = current();
    const problem = scaleSaveProblem(list);
    if (problem !== null) {
      messages.show(problem, { tone: 'error' });
      return;
    }
    setSaving(true);
    try {
      // Replaces the document as a whole, so bands removed on screen disappear from the stored
      // scale too.
      await writeSchoolScale(db, schoolId, docId, scaleDocument(schoolLevel, list));
      if (page.isShown()) messages.show(SAVED_MESSAGE, { tone: 'success' });
    } catch (error) {
      debugLog(`❌ Error saving grading system: ${String(error)}`);
      if (page.isShown()) {
        // A refusal carries the service's reason, which the user can act on; other failures get
        // the general text. In both cases `levels` is untouched, so the edits remain.
        const refused = error instanceof ScaleRefusedError;
        messages.show(refused ? error.message : SAVE_FAILED_MESSAGE, { tone: 'error' });
      }
    } finally {
      if (page.isShown()) setSaving(false);
    }
  };

  // Lists the school's stored scales for both levels, read when the dialog calls it, so unsaved
  // edits do not appear. `useCallback` keeps the same function across redraws until `db` or
  // `schoolId` changes.
  const loadSaved = useCallback(
    async () => (await listSchoolScales(db, schoolId)).map((d) => savedScaleOf(d.id, d.fields)),
    [db, schoolId],
  );

  // Save sits in a span because a disabled button sends no pointer events and its tooltip needs an
  // element that does. Edits and removals find their band by key in the newest state: with keys 0,
  // 1 and 2, removing 1 leaves 0 and 2, and the card with key 2 keeps its text while its label
  // changes from "Grade level 3" to "Grade level 2".
  return (
    <>
      <ScreenTopBar
        title={`${schoolLevel} Grading Editor`}
        actions={
          <>
            <Tooltip title="Preview">
              <IconButton
                aria-label="Preview"
                color="inherit"
                onClick={() =>
                  void dialogs.show((close) => (
                    <GradingPreviewDialog levels={current()} close={() => close()} />
                  ))
                }
              >
                <VisibilityIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Save">
              <span>
                <IconButton
                  aria-label="Save"
                  color="inherit"
                  disabled={!loaded || saving}
                  onClick={() => void save()}
                >
                  {saving ? <ButtonProgress label="Saving" /> : <CheckIcon />}
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      {loading ? (
        <CenteredProgress />
      ) : (
        <Box component="main" sx={{ p: 2 }}>
          {levels.map((k, i) => (
            <LevelCard
              key={k.key}
              level={k.level}
              index={i}
              onEdit={(change) =>
                setLevels((all) =>
                  all.map((other) =>
                    other.key === k.key
                      ? { ...other, level: { ...other.level, ...change } }
                      : other,
                  ),
                )
              }
              onRemove={() => setLevels((all) => all.filter((other) => other.key !== k.key))}
            />
          ))}
          <Box sx={{ display: 'grid', gap: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => setLevels((all) => [...all, keyed(newLevel())])}
            >
              Add Grade Level
            </Button>
            <Button
              variant="outlined"
              startIcon={<InfoOutlinedIcon />}
              onClick={() =>
                void dialogs.show((close) => (
                  <GradingViewDialog load={loadSaved} close={() => close()} />
                ))
              }
            >
              View Saved System
            </Button>
          </Box>
        </Box>
      )}
    </>
  );
}
