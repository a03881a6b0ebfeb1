export { LazyChart, loadChartRenderer } from './lazy-chart';
export type { ChartKind, ChartRenderer, ChartSpec } from './chart-spec';
