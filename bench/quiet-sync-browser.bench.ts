// A sync in which nothing changed against a forced full sync of the heavy day, end to end in the browser.
import { builtApp, loadLine, median, openPhone, pageNow, signIn, startBenchServer, syncNow, wireUse, type WireUse } from './browser-support.ts';
import { report } from './support.ts';

builtApp();
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const server = await startBenchServer({ heavyDay: 'driver1' });
const phone = await openPhone();
try {
  const { page } = phone;
  await signIn(page, server);
  const measure = async (full: boolean) => {
    let wire: WireUse = { requests: 0, transferBytes: 0, bodyBytes: 0 };
    const ms = await median(RUNS, async () => {
      const since = await pageNow(page);
      const took = await syncNow(page, full);
      wire = await wireUse(page, '/services/mobile/', since);
      return took;
    });
    return { ms, wire };
  };
  await syncNow(page, true); // warm up the cycle and the JIT
  const full = await measure(true);
  const quiet = await measure(false);
  const kb = (w: WireUse) => `${(w.transferBytes / 1024).toFixed(1)} KB on the wire (${(w.bodyBytes / 1024).toFixed(1)} KB of answer, ${w.requests} requests)`;
  console.log(`full sync: ${full.ms.toFixed(0)} ms, ${kb(full.wire)}`);
  console.log(`quiet sync: ${quiet.ms.toFixed(0)} ms, ${kb(quiet.wire)}`);
  console.log(`(medians of ${RUNS})`);
  console.log(loadLine());
  report('quiet-sync-browser', quiet.ms / full.ms, 0.2);
} finally {
  await phone.close();
  await server.close();
}
