// The app-side cost of syncing a heavy day; see sync-benchmarks.ts for what is measured against what.
import { runSyncBenchmarks } from './sync-benchmarks.ts';

process.exit((await runSyncBenchmarks(['full-sync-growth'])) ? 0 : 1);
