/*
 * Draws any selector page from a watch function and a row mapper. The effect starts the watch and
 * stores each answer with its attempt number; the render derives one of loading, failed, empty or
 * rows from that. Retry only raises the attempt, which both hides the old answer and starts the
 * watch again.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { CenteredProgress } from '../../navigation/progress';
import { usePage } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import type { WatchList } from './data';
import type { SelectorDoc, SelectorRow } from './selector-rows';

/** Shown when a selector's list cannot be read. */
export const SELECTOR_FAILED = 'The list could not be loaded. Check your connection and try again.';

/**
 * An empty list is kind "rows" with no docs, so "nothing there" stays distinct from "not answered
 * yet".
 */
type ListState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'rows'; docs: SelectorDoc[] };

/**
 * A selector: a live list under a title, a progress indicator until the first answer, an empty
 * text, and a readable failure with "Retry" in place of an endless indicator.
 */
export function SelectorList<A>({
  title,
  intro,
  watch,
  emptyText,
  toRow,
  onChoose,
}: {
  title: string;
  /** The place the list covers, said above it. */
  intro?: string;
  /**
   * Must keep its identity between renders, as the effect depends on it.
   */
  watch: WatchList;
  emptyText: string;
  /**
   * Given straight to map, which also passes the index, so a mapper with a second parameter, such
   * as schoolRow, has to be wrapped by the caller.
   */
  toRow: (doc: SelectorDoc) => SelectorRow<A>;
  onChoose: (answer: A) => void;
}) {
  const page = usePage();
  const [attempt, setAttempt] = useState(0);
  // Each answer carries the attempt it belongs to; a retry shows the indicator until its own.
  const [answer, setAnswer] = useState<{ attempt: number; state: ListState } | null>(null);
  // After a failure on attempt 0, Retry makes attempt 1; the stored answer still says 0, so the
  // state is loading until attempt 1 answers. No separate reset is needed.
  const state: ListState = answer?.attempt === attempt ? answer.state : { kind: 'loading' };

  // The effect returns what watch returns, so React calls it as the cleanup before the next run
  // and on unmount.
  useEffect(
    () =>
      watch(
        (docs) => {
          // Runs for each new list, replacing the rows; an answer that comes while the page is not
          // shown is dropped.
          if (page.isShown()) setAnswer({ attempt, state: { kind: 'rows', docs } });
        },
        (error) => {
          debugLog(`❌ ${title}: the list failed: ${String(error)}`);
          // Replaces rows already on screen too, since there is one answer at a time.
          if (page.isShown()) setAnswer({ attempt, state: { kind: 'failed' } });
        },
      ),
    [watch, title, page, attempt],
  );

  return (
    <>
      <ScreenTopBar title={title} />
      {intro && (
        <Typography sx={{ px: 2, pt: 1.5 }} color="text.secondary">
          {intro}
        </Typography>
      )}
      {state.kind === 'loading' && <CenteredProgress />}
      {state.kind === 'failed' && (
        <Box component="main" role="alert" sx={{ p: 3, textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>{SELECTOR_FAILED}</Typography>
          <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
            Retry
          </Button>
        </Box>
      )}
      {state.kind === 'rows' && state.docs.length === 0 && (
        <Box component="main" sx={{ p: 3, textAlign: 'center' }}>
          <Typography>{emptyText}</Typography>
        </Box>
      )}
      {state.kind === 'rows' && state.docs.length > 0 && (
        <Box component="main">
          <List aria-label={title}>
            {state.docs.map(toRow).map((row) => (
              <ListItem key={row.key} disablePadding divider>
                <ListItemButton onClick={() => onChoose(row.answer)}>
                  <ListItemText
                    primary={row.title}
                    secondary={row.subtitle === undefined ? undefined : row.subtitle}
                  />
                  <ChevronRightIcon aria-hidden />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      )}
    </>
  );
}
