/*
 * Supplies the two building blocks of the analysis page: a captioned filter menu and a tile for
 * one key figure. Both are drawn from their props alone; a menu choice goes out through onChoose
 * and shows only once the caller passes the new value back.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InsightsIcon from '@mui/icons-material/Insights';
import type { MenuItem as Item } from './data';
import { EXPLANATIONS, oneDecimal, type FilterMenu } from './results-analysis-logic';

/** A filter menu: its caption above, a hint while nothing is chosen, grey when shut. */
export function FilterSelect({
  caption,
  enabled,
  value,
  items,
  onChoose,
}: {
  caption: FilterMenu;
  enabled: boolean;
  value: string | undefined;
  items: Item[];
  onChoose: (value: string) => void;
}) {
  // A value that isn't among the items counts as nothing chosen, as when the list has changed
  // under an old choice. Without this the select would hold a value with no matching option; value
  // b with items a and c becomes ''.
  const shown = value !== undefined && items.some((i) => i.value === value) ? value : '';
  // An open menu shows its caption as the hint; a shut one shows "Select" and the caption in lower
  // case.
  const hint = enabled ? caption : `Select ${caption.toLowerCase()}`;
  return (
    <Box sx={{ minWidth: 150 }}>
      <Typography variant="caption" component="div" sx={{ fontWeight: 600, mb: 0.5 }}>
        {caption.toUpperCase()}
      </Typography>
      <TextField
        select
        size="small"
        fullWidth
        disabled={!enabled}
        value={shown}
        onChange={(e) => onChoose(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': caption },
          select: {
            displayEmpty: true,
            // displayEmpty is what makes this run for '', so the hint can appear. Otherwise it
            // shows the item's text, or the raw value if no item matches.
            renderValue: (v) =>
              v === '' ? (
                <Typography color="text.secondary">{hint}</Typography>
              ) : (
                (items.find((i) => i.value === v)?.text ?? String(v))
              ),
          },
        }}
        // 48 px tall: a finger's reach on a phone, though the field is the small one.
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3, minHeight: 48 } }}
      >
        {items.map((i) => (
          <MenuItem key={i.value} value={i.value}>
            {i.text}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/** A key figure: icon, caption, the value with one decimal (or words), and what it means. */
export function FigureTile({
  caption,
  value,
  unit = '',
  text,
}: {
  /**
   * The caption is also the key into EXPLANATIONS, so the type rules out a tile that has no
   * explanation.
   */
  caption: keyof typeof EXPLANATIONS;
  value: number;
  unit?: string;
  /** Shown instead of the number. */
  text?: string;
}) {
  // When text is given it replaces the number and its unit together, in smaller type as words run
  // longer; value must still be passed but isn't shown.
  return (
    <Card variant="outlined" sx={{ width: 150, p: 1.5 }} role="group" aria-label={caption}>
      <InsightsIcon color="primary" fontSize="small" />
      <Typography variant="caption" component="div">
        {caption}
      </Typography>
      <Typography variant={text ? 'body1' : 'h6'} component="div" sx={{ fontWeight: 600 }}>
        {text ?? `${oneDecimal(value)}${unit}`}
      </Typography>
      <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 0.5 }}>
        {EXPLANATIONS[caption]}
      </Typography>
    </Card>
  );
}
