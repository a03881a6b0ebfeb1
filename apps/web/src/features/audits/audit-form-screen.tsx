/*
 * Shows the audit form one page at a time and saves the result through the audit provider. The
 * screen holds the selection, the criteria and the summary texts; the page components only display
 * what they are given and report changes back. The page sequence is worked out anew from the
 * opener's arguments and the selection, so a choice can remove a page and the index is clamped to
 * what remains. Selection pages read live lists from the provider's repository. Saving checks the
 * selection, looks up the school's place, builds the fields and then resets the form unless the
 * audit was refused or not kept.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import SaveIcon from '@mui/icons-material/Save';
import { useMessageBar } from '../../navigation/message-bar';
import { useIsShown } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useListen, useShared } from '../../shell/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import {
  auditFields,
  auditPages,
  auditTitle,
  canCreateAudits,
  canGoNext,
  checkSave,
  chooseDistrict,
  chooseProvince,
  chooseSchool,
  chooseTeacher,
  clampPageIndex,
  initialSelection,
  type AuditFormArgs,
  type AuditPage,
  type AuditSelection,
  type Choice,
  type SchoolPlace,
} from './audit-form-logic';
import { auditTotal, freshInstrument, type AuditCriterion } from './audit-instrument';
import { AuditProvider } from './audit-provider';
import { AuditQueueStatus } from './audit-queue-status';
import type { AuditRepository, ListWatcher, StopWatching } from './audit-repository';

/**
 * Starts a live list and returns the function that stops it; callers bind the place or school
 * beforehand.
 */
type Watch = (watcher: ListWatcher<Choice>) => StopWatching;

/** A live drop-down of one selection page: a spinner until the first answer, then the list. */
function ChoiceList({
  label,
  watch,
  watchKey,
  value,
  onChoose,
}: {
  label: string;
  watch: Watch;
  /** Changes when the list must be asked for again. */
  watchKey: string;
  value: Choice | null;
  onChoose: (choice: Choice) => void;
}) {
  // Null means no answer yet and shows the spinner; an empty array is an answer and shows an empty
  // drop-down.
  const [items, setItems] = useState<Choice[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    // The returned stop function becomes the effect's cleanup, so the watch ends when the list
    // unmounts or its key changes. Without it, a list that was left behind would go on receiving
    // answers.
    return watch({
      next: (answer) => setItems(answer.items),
      error: (message) => {
        debugLog(`❌ ${label} list failed: ${message}`);
        setProblem(message);
      },
    });
    // The watch function is rebuilt on each redraw; a new key remounts the list instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watchKey]);
  // A problem takes the place of the list even when items had already arrived. Nothing here clears
  // it; it goes when a new key remounts the component.
  if (problem) {
    return <Typography color="error">{`The list could not be loaded: ${problem}`}</Typography>;
  }
  if (!items) return <CircularProgress aria-label={`Loading ${label}`} />;
  // A passed-in value missing from the list still shows as chosen.
  const options = value && !items.some((i) => i.id === value.id) ? [value, ...items] : items;
  // The empty string stands for no choice and keeps the field controlled from the first draw,
  // which React needs to avoid switching modes later.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value?.id ?? ''}
      onChange={(e) => {
        // The event carries only the id, so the full choice is looked up to pass its name along;
        // the name is later saved with the audit.
        const chosen = options.find((i) => i.id === e.target.value);
        if (chosen) onChoose(chosen);
      }}
    >
      {options.map((i) => (
        <MenuItem key={i.id} value={i.id}>
          {i.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Continue does the same as Next in the bottom bar, and both depend on canGoNext, so neither can
 * pass a page that lacks its value.
 */
function SelectionPage({
  header,
  children,
  canNext,
  onNext,
}: {
  header: string;
  children: React.ReactNode;
  canNext: boolean;
  onNext: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {header}
      </Typography>
      {children}
      <Box>
        <Button
          variant="contained"
          endIcon={<ArrowForwardIcon />}
          disabled={!canNext}
          onClick={onNext}
        >
          Continue
        </Button>
      </Box>
    </Box>
  );
}

function CriterionPage({
  criterion,
  onScore,
  onComment,
}: {
  criterion: AuditCriterion;
  onScore: (score: number) => void;
  onComment: (comment: string) => void;
}) {
  const headingId = `criterion-${criterion.item}`;
  // Radio values are strings in the DOM, so the score is turned into text for the group and back
  // into a number on change. The options of a criterion need distinct scores, since the score is
  // both the key and the value.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2" id={headingId}>
        {criterion.item}
      </Typography>
      <RadioGroup
        aria-labelledby={headingId}
        value={String(criterion.score)}
        onChange={(e) => onScore(Number(e.target.value))}
      >
        {criterion.options.map((o) => (
          <FormControlLabel
            key={o.score}
            value={String(o.score)}
            control={<Radio sx={{ p: 1.5 }} />}
            label={o.text}
          />
        ))}
      </RadioGroup>
      <TextField
        label="Comment (optional)"
        multiline
        minRows={2}
        maxRows={2}
        value={criterion.comment}
        onChange={(e) => onComment(e.target.value)}
      />
    </Box>
  );
}

/**
 * Builds the four selection pages; the screen itself draws the criterion and summary pages. Each
 * choice goes through a choose function that clears whatever was chosen below it, so a school
 * cannot outlast a change of district.
 */
function pageFor(
  page: AuditPage,
  ctx: {
    selection: AuditSelection;
    setSelection: (s: AuditSelection) => void;
    repository: AuditRepository;
    next: () => void;
  },
) {
  const { selection, setSelection, repository, next } = ctx;
  const canNext = canGoNext(page, selection);
  switch (page.key) {
    case 'province':
      return (
        <SelectionPage header="Select Province" canNext={canNext} onNext={next}>
          <ChoiceList
            key="provinces"
            label="Province"
            watch={(w) => repository.watchProvinces(w)}
            watchKey="provinces"
            value={selection.province}
            onChoose={(c) => setSelection(chooseProvince(selection, c))}
          />
        </SelectionPage>
      );
    case 'district': {
      // The province is part of the list's key. Going from one province to another therefore
      // mounts a new list with its own watch, and the old districts and any old error vanish with
      // the former one.
      const provinceId = selection.province?.id ?? null;
      return (
        <SelectionPage header="Select District" canNext={canNext} onNext={next}>
          <ChoiceList
            label="District"
            watch={(w) => repository.watchDistricts(provinceId, w)}
            key={`districts:${provinceId ?? ''}`}
            watchKey={`districts:${provinceId ?? ''}`}
            value={selection.district}
            onChoose={(c) => setSelection(chooseDistrict(selection, c))}
          />
        </SelectionPage>
      );
    }
    case 'school': {
      // Both ids go into the query and the key: district kabwe in province central gives
      // "schools:kabwe:central", and a change of either asks again.
      const place = {
        districtId: selection.district?.id ?? null,
        provinceId: selection.province?.id ?? null,
      };
      return (
        <SelectionPage header="Select School" canNext={canNext} onNext={next}>
          <ChoiceList
            label="School"
            watch={(w) => repository.watchSchools(place, w)}
            key={`schools:${place.districtId ?? ''}:${place.provinceId ?? ''}`}
            watchKey={`schools:${place.districtId ?? ''}:${place.provinceId ?? ''}`}
            value={selection.school}
            onChoose={(c) => setSelection(chooseSchool(selection, c))}
          />
        </SelectionPage>
      );
    }
    case 'teacher': {
      // Teachers are watched under a school, so without a school id no watch is started and a hint
      // shows instead. Choosing a teacher takes this page out of the sequence at once, and the
      // page after it appears at the same index.
      const schoolId = selection.school?.id;
      return (
        <SelectionPage header="Select Teacher to Audit" canNext={canNext} onNext={next}>
          {schoolId ? (
            <ChoiceList
              label="Teacher Name"
              watch={(w) => repository.watchTeachers(schoolId, w)}
              key={`teachers:${schoolId}`}
              watchKey={`teachers:${schoolId}`}
              value={selection.teacher}
              onChoose={(c) => setSelection(chooseTeacher(selection, c))}
            />
          ) : (
            <Typography sx={{ textAlign: 'center', py: 4 }}>
              Please select a school first.
            </Typography>
          )}
        </SelectionPage>
      );
    }
    default:
      return null;
  }
}

/**
 * The paged teacher-file audit: the place and teacher the opener left open, one page per
 * criterion, and a summary that saves the audit through the device's queue (so a save with no
 * network is kept and uploaded later).
 */
export function AuditFormScreen(args: AuditFormArgs) {
  const provider = useListen(useShared(AuditProvider));
  const auth = useShared(AuthProvider);
  const messages = useMessageBar();
  const isShown = useIsShown();
  // The arguments are read once, on the first draw. Later changes to them affect the page sequence
  // but not what has been selected.
  const [selection, setSelection] = useState(() => initialSelection(args));
  const [criteria, setCriteria] = useState(freshInstrument);
  // May point past the end after the sequence shrinks; drawing uses the clamped index below, not
  // this one.
  const [pageIndex, setPageIndex] = useState(0);
  const [actionPoints, setActionPoints] = useState('');
  const [monitoredBy, setMonitoredBy] = useState('');
  const [saving, setSaving] = useState(false);
  // There is no setter: the moment is fixed when the screen mounts, and starting over after a save
  // does not change it.
  const [dateOfAudit] = useState(() => Date.now());

  useEffect(() => {
    // A queue that fails to open is only logged here, so the form can still be filled in.
    void provider.open().catch((e: unknown) => debugLog(`⚠️ Audit queue not opened: ${String(e)}`));
  }, [provider]);

  const pages = useMemo(
    () => auditPages(args, selection, criteria.length),
    [args, selection, criteria.length],
  );
  // When a teacher is chosen at index 0 of 23 pages, the sequence drops to 22 and index 0 is now
  // the first criterion. With no pages at all the index is 0 and the page undefined, which the
  // code below allows for.
  const index = clampPageIndex(pageIndex, pages.length);
  const page = pages[index];

  // Stands after the hooks because React needs the same hooks to run on each draw; returning
  // earlier would break that if the role changed.
  if (!canCreateAudits(args.role)) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
        <ScreenTopBar title="Audit Not Available" centred />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>
            NESO cannot create audits. Please use the analytics dashboard.
          </Typography>
        </Box>
      </Box>
    );
  }

  const go = (to: number) => setPageIndex(clampPageIndex(to, pages.length));

  // Works from the latest state and copies only the criterion that changes, so a score and a
  // comment set in quick succession both survive.
  const setCriterion = (i: number, change: Partial<AuditCriterion>) =>
    setCriteria((all) => all.map((c, j) => (j === i ? { ...c, ...change } : c)));

  /** The school's own place: its document, else the signed-in user's when it is that school. */
  const placeOf = async (schoolId: string): Promise<SchoolPlace | null> => {
    try {
      const place = await provider.repository.schoolPlace(schoolId);
      if (place) return place;
    } catch (error) {
      // A failed read does not stop the save; it falls through to the profile, just as a school
      // without a place does.
      debugLog(`⚠️ School place not read: ${String(error)}`);
    }
    const p = auth.profile;
    // The profile counts only if it belongs to the audited school and names a district. The other
    // parts may be blank: checkSave turns a blank into null and then tries the selection.
    if (p && p.schoolId === schoolId && p.districtId) {
      return {
        provinceId: p.provinceId ?? '',
        provinceName: p.provinceName ?? '',
        districtId: p.districtId,
        districtName: p.districtName ?? '',
      };
    }
    // Null makes checkSave use the place chosen or passed in.
    return null;
  };

  // Checks, finds the place, stores, then reports. What was entered is cleared only once the audit
  // is uploaded or waiting in the queue; a refusal or an error leaves it for another try.
  const save = async () => {
    // Runs before any reading, so a missing teacher or school is reported at once, and it yields
    // the school id that the place lookup needs.
    const first = checkSave(selection, null);
    if (!first.ok) {
      messages.show(first.message, { tone: 'warning' });
      return;
    }
    // Disables the save button while the work runs, so a second click cannot store the same audit
    // twice.
    setSaving(true);
    try {
      // Same selection as in the first check, now with the school's own place, which takes
      // precedence over the chosen one.
      const check = checkSave(selection, await placeOf(first.subject.schoolId));
      if (!check.ok) return;
      const fields = auditFields({
        subject: check.subject,
        dateOfAudit,
        criteria,
        actionPointsText: actionPoints,
        monitoredBy,
      });
      let outcome;
      // Has its own catch because an error here means the audit was not kept on the device, which
      // the user must be told; a refusal by the service arrives as a normal outcome instead.
      try {
        outcome = await provider.save(fields);
      } catch (error) {
        debugLog(`❌ Audit not kept: ${String(error)}`);
        if (isShown()) {
          messages.show(`The audit could not be saved on this device: ${String(error)}`, {
            tone: 'error',
          });
        }
        return;
      }
      if (!isShown()) return;
      // An object carries the service's refusal; the other outcomes are plain strings, of which
      // "uploaded" means it reached the service.
      if (typeof outcome === 'object') {
        messages.show(`The audit was not accepted: ${outcome.refusal}`, { tone: 'error' });
        return;
      }
      messages.show(
        outcome === 'uploaded'
          ? 'Audit saved successfully'
          : 'Saved on this device; it will upload when online',
        { tone: outcome === 'uploaded' ? 'success' : 'info' },
      );
      // A new instrument replaces the old answers, while the selection stays, so the next audit
      // starts with the same teacher.
      setCriteria(freshInstrument());
      setActionPoints('');
      setMonitoredBy('');
      setPageIndex(0);
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  const total = auditTotal(criteria);
  let body: React.ReactNode = null;
  if (page?.key === 'question') {
    // The index is in range because the question pages were made from the length of this same
    // list; the cast tells the compiler so.
    const c = criteria[page.criterion] as AuditCriterion;
    body = (
      <CriterionPage
        criterion={c}
        onScore={(score) => setCriterion(page.criterion, { score })}
        onComment={(comment) => setCriterion(page.criterion, { comment })}
      />
    );
  } else if (page?.key === 'summary') {
    // The highest total counts five per criterion, so 21 criteria give 105. The total itself is
    // worked out on each draw and follows every change of score.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2">
          Audit Summary
        </Typography>
        <Typography>{`Total Score: ${total} / ${5 * criteria.length}`}</Typography>
        <TextField
          label="Action Points (one per line)"
          multiline
          minRows={4}
          value={actionPoints}
          onChange={(e) => setActionPoints(e.target.value)}
        />
        <TextField
          label="Monitored By"
          value={monitoredBy}
          onChange={(e) => setMonitoredBy(e.target.value)}
        />
        <Box>
          <Button
            variant="contained"
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />}
            disabled={saving}
            onClick={() => void save()}
          >
            Save Audit
          </Button>
        </Box>
      </Box>
    );
  } else if (page) {
    body = pageFor(page, {
      selection,
      setSelection,
      repository: provider.repository,
      // Counts from the clamped index, so the step is one page on from what is shown even if the
      // stored index is out of range.
      next: () => go(index + 1),
    });
  }

  // The index is the key of the main area, so moving to another page remounts it, which replays
  // the entry animation and starts the new page at its top. In the bottom bar the empty span takes
  // Back's place on the first page; without it, the spacing rule would move Next to the left.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenTopBar title={auditTitle(index, pages.length)} centred />
      <AuditQueueStatus waiting />
      <Box
        key={index}
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          '@keyframes auditPageIn': {
            from: { transform: 'translateX(24px)', opacity: 0 },
            to: { transform: 'none', opacity: 1 },
          },
          animation: 'auditPageIn 300ms ease-in-out',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {body}
      </Box>
      <Paper
        component="nav"
        aria-label="Audit pages"
        square
        elevation={3}
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          p: 1,
          position: 'sticky',
          bottom: 0,
        }}
      >
        {index > 0 ? <Button onClick={() => go(index - 1)}>Back</Button> : <span />}
        {index < pages.length - 1 && (
          <Button
            variant="contained"
            disabled={!canGoNext(page, selection)}
            onClick={() => go(index + 1)}
          >
            Next
          </Button>
        )}
      </Paper>
    </Box>
  );
}
