/*
 * Lists one card for each entry that `gradingHomeCards` gives for the school's level, and opens
 * the scale editor for the card that is tapped. The screen keeps no state of its own: the cards
 * are worked out again on each render, and the school id passes through unchanged to the editor.
 * Control leaves through the page stack, where the editor is pushed on top of this screen.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GradeIcon from '@mui/icons-material/Grade';
import { useNavigator } from '../../navigation/page-stack';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { GradingEditorScreen } from './grading-editor-screen';
import { gradingHomeCards } from './grading-editor-logic';
import type { GradingHomeScreenProps } from './grading-editor-logic';

export type { GradingHomeScreenProps } from './grading-editor-logic';

/** The inputs of the grading home. */

/** Offers the school's own primary and/or secondary scale for editing. */
export function GradingHomeScreen({ schoolId, schoolLevel }: GradingHomeScreenProps) {
  const navigator = useNavigator();
  // The editor gets `card.level`, not the `schoolLevel` prop, so it works on the scale of the
  // tapped card. The same value is the React key, so two cards must not share a level.
  return (
    <>
      <ScreenTopBar title="Grading System" centred />
      <Box component="main" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        {gradingHomeCards(schoolLevel).map((card) => (
          <Card key={card.level} variant="outlined">
            <CardActionArea
              onClick={() =>
                void navigator.push(
                  <GradingEditorScreen schoolId={schoolId} schoolLevel={card.level} />,
                )
              }
              sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, minHeight: 72 }}
            >
              <GradeIcon color="primary" aria-hidden />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{card.title}</Typography>
                <Typography color="text.secondary">{card.subtitle}</Typography>
              </Box>
              <ChevronRightIcon aria-hidden />
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </>
  );
}
