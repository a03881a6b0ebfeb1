/*
 * Draws one chart definition with Chart.js and hands back the function that removes it. The parts
 * are registered once, when the module loads, and must be in place before a chart is built; a new
 * chart kind needs its own parts added there.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  LineElement,
  LinearScale,
  PointElement,
  RadarController,
  RadialLinearScale,
  Tooltip,
} from 'chart.js';
import type { ChartRenderer } from './chart-definition';

// Only the pieces the app draws, so the chart chunk stays small.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  RadarController,
  RadialLinearScale,
  LineElement,
  PointElement,
  Filler,
  Tooltip,
);

const BLUE = '#1976D2';
const BLUE_FILL = 'rgba(25, 118, 210, 0.25)';

/** Draws bar and radar charts with the chart library. */
export const renderChart: ChartRenderer = (canvas, definition) => {
  // An explicit label size wins; otherwise bars use 10 and radars 9.
  const labelFont = { size: definition.labelSize ?? (definition.kind === 'bar' ? 10 : 9) };
  const dataset = {
    label: definition.seriesName,
    data: [...definition.values],
    backgroundColor: definition.kind === 'bar' ? BLUE : BLUE_FILL,
    borderColor: BLUE,
    fill: definition.kind === 'radar',
  };
  // With the aspect ratio released, the chart fills its container, which must therefore have a
  // height. Turning autoSkip off keeps every bar label. The radar's tick count includes the
  // centre, so 5 rings need 6 ticks.
  const chart = new Chart(canvas, {
    type: definition.kind,
    data: { labels: [...definition.labels], datasets: [dataset] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales:
        definition.kind === 'bar'
          ? {
              x: { ticks: { font: labelFont, autoSkip: false } },
              y: { min: 0, max: definition.max, ticks: { stepSize: 1 } },
            }
          : {
              r: {
                min: 0,
                max: definition.max,
                ticks: { count: (definition.ticks ?? 5) + 1 },
                pointLabels: { font: labelFont },
              },
            },
    },
  });
  // Chart.js refuses a canvas that still holds a chart, so this must run before the same canvas is
  // drawn again.
  return () => chart.destroy();
};
