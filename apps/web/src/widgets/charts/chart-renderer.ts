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
import type { ChartRenderer } from './chart-spec';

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
export const renderChart: ChartRenderer = (canvas, spec) => {
  const labelFont = { size: spec.labelSize ?? (spec.kind === 'bar' ? 10 : 9) };
  const dataset = {
    label: spec.seriesName,
    data: [...spec.values],
    backgroundColor: spec.kind === 'bar' ? BLUE : BLUE_FILL,
    borderColor: BLUE,
    fill: spec.kind === 'radar',
  };
  const chart = new Chart(canvas, {
    type: spec.kind,
    data: { labels: [...spec.labels], datasets: [dataset] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales:
        spec.kind === 'bar'
          ? {
              x: { ticks: { font: labelFont, autoSkip: false } },
              y: { min: 0, max: spec.max, ticks: { stepSize: 1 } },
            }
          : {
              r: {
                min: 0,
                max: spec.max,
                ticks: { count: (spec.ticks ?? 5) + 1 },
                pointLabels: { font: labelFont },
              },
            },
    },
  });
  return () => chart.destroy();
};
