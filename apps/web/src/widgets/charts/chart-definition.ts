/** The kinds of chart the app draws. */
export type ChartKind = 'bar' | 'radar';

/** One chart: a value per label, drawn on a fixed scale. */
export interface ChartDefinition {
  readonly kind: ChartKind;
  /** One per bar or axis, in order. */
  readonly labels: readonly string[];
  readonly values: readonly number[];
  /** Name of the data set (legends and the accessible name). */
  readonly seriesName: string;
  /** The value axis runs from 0 to this. */
  readonly max: number;
  /** Tick rings of a radar chart. */
  readonly ticks?: number;
  /** Font size of the labels under bars or at the radar's axes. */
  readonly labelSize?: number;
}

/** Draws a chart into a canvas; answers the function that removes it. */
export type ChartRenderer = (canvas: HTMLCanvasElement, chart: ChartDefinition) => () => void;
