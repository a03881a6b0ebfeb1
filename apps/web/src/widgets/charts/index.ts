export { LazyChart, loadChartRenderer } from './lazy-chart';
export type { ChartKind, ChartRenderer, ChartDefinition } from './chart-definition';
