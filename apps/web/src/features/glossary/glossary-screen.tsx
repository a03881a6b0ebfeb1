/*
 * Shows the built-in glossary as category sections that open to their terms, each of which opens
 * to its definition. The screen itself holds just the search text and the chosen category;
 * `filterGlossary` works out the sections from both on each render, so no filtered list is stored
 * that could fall out of step. Typing and tapping a chip change one of the two and leave the other
 * as it is. Whether a section or a term is open is kept further down, in the accordion or the
 * tile.
 */
import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import HubIcon from '@mui/icons-material/Hub';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { categoryForChip, filterGlossary, glossaryChips } from './glossary-filter';
import type { GlossaryEntry, GlossaryIcon } from './glossary-terms';

/**
 * Maps the icon name stored with a category to its component. The `Record` type requires an entry
 * for each `GlossaryIcon`, so a name added there does not compile until it has an icon here.
 */
const ICONS: Record<GlossaryIcon, typeof LightbulbIcon> = {
  Lightbulb: LightbulbIcon,
  FactCheck: FactCheckIcon,
  Analytics: AnalyticsIcon,
  MenuBook: MenuBookIcon,
  AccountTree: AccountTreeIcon,
  Hub: HubIcon,
};

/**
 * The animation runs when an element is mounted: a section that the filter removed slides in again
 * on its return, while one that stays in the list does not move.
 */
const fadeSlideUp = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Each tile keeps its own open state, so several definitions can be open at once. A tile that the
 * search filters out is unmounted and comes back closed.
 */
function TermTile({ entry }: { entry: GlossaryEntry }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ListItemButton
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        sx={{ minHeight: 48 }}
      >
        <ListItemText primary={entry.term} />
        {open ? <ExpandLessIcon aria-hidden /> : <ExpandMoreIcon aria-hidden />}
      </ListItemButton>
      <Collapse in={open} timeout={250} unmountOnExit>
        <Typography sx={{ px: 2, pb: 1.5 }} color="text.secondary">
          {entry.definition}
        </Typography>
      </Collapse>
    </>
  );
}

/** The built-in glossary with term search and a category filter; reads nothing from the cloud. */
export function GlossaryScreen() {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  // Both conditions must hold: 'dash' with 'Data & Integrations' chosen leaves no section, while
  // 'dash' with null leaves the two categories that have a matching term.
  const sections = filterGlossary(search, category);
  return (
    <>
      <ScreenTopBar title="Glossary" centred />
      <Box component="main" sx={{ p: 2 }}>
        <TextField
          label="Search terms"
          fullWidth
          onChange={(e) => setSearch(e.target.value.toLowerCase())}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ animation: `${fadeSlideUp} 0.3s ease-out` }}
        />
        <Box
          role="group"
          aria-label="Categories"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5 }}
        >
          {glossaryChips().map((label) => {
            const chosen = categoryForChip(label);
            // Works for 'All' as well: its chip chooses null, which is also the initial state, so
            // that chip starts out selected.
            const selected = chosen === category;
            return (
              <Chip
                key={label}
                label={label}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => setCategory(chosen)}
                sx={{ flexShrink: 0, height: 48, minWidth: 48, borderRadius: 24 }}
              />
            );
          })}
        </Box>
        {sections.map(({ category: c, entries }) => {
          // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a
          // variable holding a component.
          const Icon = ICONS[c.icon];
          return (
            <Accordion
              key={c.name}
              disableGutters
              // Each category heads its section right under the screen's title.
              slots={{ heading: 'h2' }}
              sx={{ animation: `${fadeSlideUp} 0.25s ease-out` }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Icon color="primary" sx={{ mr: 1.5 }} aria-hidden />
                <Typography sx={{ fontWeight: 600 }}>{c.name}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                <List dense disablePadding>
                  {entries.map((entry) => (
                    <TermTile key={entry.term} entry={entry} />
                  ))}
                </List>
              </AccordionDetails>
            </Accordion>
          );
        })}
      </Box>
    </>
  );
}
