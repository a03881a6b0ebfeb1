/*
 * Draws the analysis charts from ranked groups and key figures. AnalysisChart picks the drawing by
 * kind: bar charts go through Bars to the lazily loaded chart widget, while the pie, the trend
 * line and the heatmap are drawn here as plain SVG or boxes. The charts that show a limited number
 * of groups take them from the front of the list, so the caller's order decides which appear.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AnalysisFigures, AnalysisGroup } from '@quorvane/protocol';
import { LazyChart, type ChartDefinition } from '../../widgets/charts';
import {
  barLabel,
  distributionBars,
  groupRates,
  heatOpacity,
  oneDecimal,
  type ActiveChart,
} from './results-analysis-logic';

const GREEN = '#2e7d32';
const RED = '#c62828';
const BLUE = '#1565c0';

/** Bars through the app's chart widget (its library loads with the first chart). */
function Bars({
  title,
  bars,
  max,
  height = 220,
}: {
  title: string;
  bars: { label: string; value: number }[];
  max: number;
  height?: number;
}) {
  // Labels and values are parallel lists made from the same bars, so they stay in step. The title
  // is also the series name and the label given to the widget.
  const chart: ChartDefinition = {
    kind: 'bar',
    labels: bars.map((b) => b.label),
    values: bars.map((b) => b.value),
    seriesName: title,
    max,
  };
  return <LazyChart chart={chart} height={height} label={title} />;
}

function PassFail({ figures }: { figures: AnalysisFigures }) {
  // Clamped to 0–100 so the angle stays within one turn and the Fail share, 100 minus this, can't
  // go negative.
  const pass = Math.min(100, Math.max(0, figures.passRate));
  const r = 90;
  // The angle runs clockwise from twelve o'clock. A pass rate of 25 gives a quarter turn, so the
  // arc ends at x = 110 + 90 = 200, y = 110, the three o'clock point.
  const angle = (pass / 100) * 2 * Math.PI;
  const x = 110 + r * Math.sin(angle);
  // Minus, because y grows downwards in SVG and the slice starts at the top.
  const y = 110 - r * Math.cos(angle);
  // SVG's large-arc flag. At 75 the arc ends at nine o'clock, (20, 110); without the flag the
  // short way round would be drawn, a quarter instead of three quarters.
  const large = pass > 50 ? 1 : 0;
  // At 0 or 100 the arc would start and end at the same point and draw nothing, so a full circle
  // in one colour takes its place. The label of a zero share is left out.
  return (
    <svg role="img" aria-label="Pass vs Fail" viewBox="0 0 320 220" width="100%" height={220}>
      {pass <= 0 || pass >= 100 ? (
        <circle cx={110} cy={110} r={r} fill={pass >= 100 ? GREEN : RED} />
      ) : (
        <>
          <circle cx={110} cy={110} r={r} fill={RED} />
          <path d={`M110 110 L110 ${110 - r} A${r} ${r} 0 ${large} 1 ${x} ${y} Z`} fill={GREEN} />
        </>
      )}
      {pass > 0 && (
        <text x={230} y={95} fontSize="14" fill={GREEN}>
          {`Pass ${oneDecimal(pass)}%`}
        </text>
      )}
      {pass < 100 && (
        <text x={230} y={125} fontSize="14" fill={RED}>
          {`Fail ${oneDecimal(100 - pass)}%`}
        </text>
      )}
    </svg>
  );
}

function Trend({ figures }: { figures: AnalysisFigures }) {
  // The previous year isn't supplied but worked back from the change, which is therefore in
  // points, not per cent: an average of 62 with a change of 4.5 gives 57.5.
  const points = [
    { label: 'Prev Year', value: figures.average - figures.yearOverYear },
    { label: 'Current', value: figures.average },
  ];
  // Maps 0 to y = 190, 50 to 105 and 100 to 20. Only the drawing is clamped; the text below each
  // point shows the value as it is.
  const y = (v: number) => 190 - (Math.min(100, Math.max(0, v)) / 100) * 170;
  return (
    <svg role="img" aria-label="Performance Trend" viewBox="0 0 320 220" width="100%" height={220}>
      <polyline
        points={`60,${y(points[0]?.value ?? 0)} 260,${y(points[1]?.value ?? 0)}`}
        fill="none"
        stroke={BLUE}
        strokeWidth={3}
      />
      {points.map((p, i) => (
        <g key={p.label}>
          <circle cx={60 + i * 200} cy={y(p.value)} r={5} fill={BLUE} />
          <text x={60 + i * 200} y={212} fontSize="11" textAnchor="middle">
            {`${p.label} ${oneDecimal(p.value)}`}
          </text>
        </g>
      ))}
    </svg>
  );
}

/**
 * Shows the first eight groups, each strip's strength set by its average. The text colour uses the
 * same heatOpacity value as the background, so the two must change together.
 */
function Heatmap({ groups }: { groups: AnalysisGroup[] }) {
  return (
    <Box
      role="img"
      aria-label="Heatmap"
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      {groups.slice(0, 8).map((g) => (
        <Box
          key={g.key}
          sx={{
            height: 22,
            px: 1,
            display: 'flex',
            alignItems: 'center',
            bgcolor: `rgba(46, 125, 50, ${heatOpacity(groupRates(g).average)})`,
          }}
        >
          {/* Dark text on the pale strips, white on the strong ones, so each name stays legible. */}
          <Typography
            variant="caption"
            sx={{ color: heatOpacity(groupRates(g).average) >= 0.6 ? '#fff' : '#1b1b1b' }}
          >
            {`${g.label} · ${oneDecimal(groupRates(g).average)}`}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** One of the six charts of the analysis, drawn from the ranked groups and the key figures. */
export function AnalysisChart({
  chart,
  groups,
  figures,
}: {
  /**
   * Leaving out 'none' lets the switch cover each remaining kind, so it needs no default branch.
   */
  chart: Exclude<ActiveChart, 'none'>;
  groups: AnalysisGroup[];
  figures: AnalysisFigures;
}): ReactElement {
  switch (chart) {
    case 'passFail':
      return <PassFail figures={figures} />;
    // The scale ends at the tallest bar, but never below 1: counts of 3, 7 and 2 give 7, while no
    // bars or all zeros give 1 rather than a scale without height.
    case 'distribution': {
      const bars = distributionBars(groups);
      return (
        <Bars
          title="Score Distribution"
          bars={bars}
          max={Math.max(1, ...bars.map((b) => b.value))}
        />
      );
    }
    case 'trend':
      return <Trend figures={figures} />;
    case 'subject':
      return (
        <Bars
          title="Subject Comparison"
          height={240}
          max={100}
          bars={groups
            .slice(0, 6)
            .map((g) => ({ label: barLabel(g.label), value: groupRates(g).average }))}
        />
      );
    // Plots pass rates of the first five groups, where the subject chart plots averages of the
    // first six. Both keep a fixed scale of 100, so bars can be compared between them.
    case 'variability':
      return (
        <Bars
          title="Variability"
          max={100}
          bars={groups
            .slice(0, 5)
            .map((g) => ({ label: barLabel(g.label), value: groupRates(g).passRate }))}
        />
      );
    case 'heatmap':
      return <Heatmap groups={groups} />;
  }
}
