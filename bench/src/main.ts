/**
 * npm run bench -- <name>: runs one benchmark (or all without a name) and prints its table.
 * Figures are reported, never asserted.
 */
import { analysisBenchmark } from './analysis';
import { analysisIsolationBenchmark } from './analysis-isolation';
import { appLoadBenchmark } from './app-load';
import { backupBenchmark } from './backup';
import { classPdfBenchmark } from './class-pdf';
import { learnerImportBenchmark } from './learner-import';
import { logLoadBenchmark } from './log-load';
import { sdkSizeBenchmark } from './sdk-size';
import { serverBenchmark } from './server-bench';
import { signInBenchmark } from './server-signin';
import { startupSizeBenchmark } from './startup-size';
import { statementPdfBenchmark } from './statement-pdf';
import { syncBenchmark } from './sync';
import { teacherWeekBenchmark } from './teacher-week';

/**
 * Maps names from the command line to benchmark objects and runs them one after another. Importing
 * the benchmark modules brings in their objects, the registration calls fill a shared record, and
 * main reads that record, so registration has to come before the call at the end. Each benchmark
 * gets the same remaining arguments and does its own parsing and reporting.
 */
type Benchmark = { description: string; run(args: string[]): Promise<void> };

const benchmarks: Record<string, Benchmark> = {};

/** Adds a benchmark under a name. */
export function registerBenchmark(name: string, benchmark: Benchmark): void {
  // A second registration under the same name replaces the first.
  benchmarks[name] = benchmark;
}

// Without a name the benchmarks run in the order of these calls, since an object keeps its text
// keys in insertion order.
registerBenchmark('analysis', analysisBenchmark);
registerBenchmark('analysis-isolation', analysisIsolationBenchmark);
registerBenchmark('app-load', appLoadBenchmark);
registerBenchmark('backup', backupBenchmark);
registerBenchmark('class-pdf', classPdfBenchmark);
registerBenchmark('learner-import', learnerImportBenchmark);
registerBenchmark('log-load', logLoadBenchmark);
registerBenchmark('sdk-size', sdkSizeBenchmark);
registerBenchmark('server', serverBenchmark);
registerBenchmark('server-signin', signInBenchmark);
registerBenchmark('startup-size', startupSizeBenchmark);
registerBenchmark('statement-pdf', statementPdfBenchmark);
registerBenchmark('sync', syncBenchmark);
registerBenchmark('teacher-week', teacherWeekBenchmark);

async function main() {
  const [name, ...args] = process.argv.slice(2);
  const names = name ? [name] : Object.keys(benchmarks);
  if (names.length === 0) {
    console.log('No benchmarks are registered yet.');
    return;
  }
  for (const n of names) {
    const b = benchmarks[n];
    if (!b) {
      console.error(`Unknown benchmark "${n}". Known: ${Object.keys(benchmarks).join(', ')}`);
      // Exit code 2 tells a script that the name was wrong, as opposed to a benchmark that failed.
      process.exit(2);
    }
    console.log(`\n# ${n}: ${b.description}`);
    // Awaited before the next one starts, so that benchmarks do not disturb each other's timings.
    await b.run(args);
  }
}

await main();
