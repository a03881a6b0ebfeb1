import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ChartRenderer, ChartDefinition } from './chart-definition';

let loading: Promise<ChartRenderer> | null = null;

/**
 * The chart library, fetched on the first chart and kept for the run; a failed fetch (offline
 * before it was ever cached) may be tried again by the next chart.
 */
export function loadChartRenderer(): Promise<ChartRenderer> {
  if (!loading) {
    loading = import('./chart-renderer').then((m) => m.renderChart);
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * A bar or radar chart whose library loads only when the first chart is shown, so screens
 * without charts never fetch it. `renderer` replaces the library (tests).
 */
export function LazyChart({
  chart,
  height,
  label,
  renderer,
}: {
  chart: ChartDefinition;
  height: number;
  /** The chart's accessible name. */
  label: string;
  renderer?: ChartRenderer;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [draw, setDraw] = useState<ChartRenderer | null>(() => renderer ?? null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (draw) return;
    let live = true;
    loadChartRenderer().then(
      (r) => live && setDraw(() => r),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [draw]);

  useEffect(() => {
    if (!draw || !canvas.current) return;
    return draw(canvas.current, chart);
  }, [draw, chart]);

  if (failed) {
    return (
      <Typography color="error" sx={{ py: 2 }}>
        The chart could not be loaded. Check the connection and open this screen again.
      </Typography>
    );
  }
  return (
    <Box sx={{ position: 'relative', height }}>
      {!draw && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading chart" />
        </Box>
      )}
      <canvas ref={canvas} role="img" aria-label={label} data-chart-kind={chart.kind} />
    </Box>
  );
}
