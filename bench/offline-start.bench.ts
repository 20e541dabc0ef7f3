// A cold start of the machine list with 1,000 machines and no network, from the service
// worker's copy of the app and the device's copy of the data, against the same start online,
// in chromium on the production build, measured in the same run. Figures only: nothing here
// passes or fails on a time.
import { median, ROW_WATCH, settled, startFleetBench } from './machine-fleet';

const FLEET_SIZE = 1_000;
const STARTS = 5;

const bench = await startFleetBench(FLEET_SIZE);
if (!bench) process.exit(0);
const { server, allNames } = bench;
try {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await bench.signedInPage(context);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.addInitScript(
    `${ROW_WATCH}\nwindow.watchRows(${JSON.stringify(allNames)}, 'navigation');`,
  );
  // Under the worker now; these loads also let it and the device copy fill up.
  for (let warm = 0; warm < 2; warm++) {
    await page.goto(`${server.url}/tabs/machines`);
    await settled(page);
  }

  // Each start in a page of its own, alternating, so that both meet the same machine load.
  const online: number[] = [];
  const offline: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    for (const noNetwork of [false, true]) {
      await context.setOffline(noNetwork);
      const fresh = await context.newPage();
      await fresh.goto(`${server.url}/tabs/machines`);
      (noNetwork ? offline : online).push(await settled(fresh));
      await fresh.close();
    }
  }
  await context.setOffline(false);

  const [onlineMs, offlineMs] = [median(online), median(offline)];
  console.log(
    `${FLEET_SIZE.toLocaleString('en-US')} machines, ${allNames.length} in the active view; ` +
      `a new page at /tabs/machines until its rows show, median of ${STARTS} starts`,
  );
  console.log(
    `  online:     ${onlineMs.toFixed(0)} ms (slowest ${Math.max(...online).toFixed(0)})`,
  );
  console.log(
    `  no network: ${offlineMs.toFixed(0)} ms (slowest ${Math.max(...offline).toFixed(0)})`,
  );
  console.log(`  no network / online: ${(offlineMs / onlineMs).toFixed(2)}`);
} finally {
  await bench.close();
}
