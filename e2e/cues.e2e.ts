/*
 * Checks the sound cues and the position reports of the driver's app. The cue tests first ask the
 * server for each recording, then tap the cues on the sound screen and compare what the browser
 * played. watchPlayback gathers that in window.playedMedia and played reads it back; it has to be
 * called before the page loads, because it works through an init script. The last test gives the
 * browser a fixed position and follows it through the GPS screen, a sync and the map picture.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';

/**
 * One list serves as the file names on the server, as the button labels through label, and as the
 * order of the rows on the sound screen, so a new cue has to go in at its place on the screen.
 */
const CUES = [
  'sample', 'successful_scan', 'duplicate_scan', 'overage_scan', 'new_message', 'new_workorder',
  'updated_workorder', 'updated_itinerary', 'bad_location_scan', 'location_scan', 'input_needed',
];
/**
 * Raises the first letter only: bad_location_scan becomes "Bad location scan".
 */
const label = (cue: string) => cue.charAt(0).toUpperCase() + cue.slice(1).replaceAll('_', ' ');
const PHOENIX = { latitude: 33.4484, longitude: -112.074 };

type Played = { src: string; state: string };
declare global {
  interface Window {
    playedMedia: Played[];
  }
}

/** Notes every media element the page plays and whether it got to play or failed. */
async function watchPlayback(page: Page) {
  // An init script runs in every new document ahead of the page's own scripts, so no early sound
  // is missed; a reload starts again with an empty list.
  await page.addInitScript(() => {
    window.playedMedia = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, state: 'started' };
      // Pushed at the call, so the list keeps the order of play. The listeners below change the
      // state of this same object later.
      window.playedMedia.push(entry);
      // Only an entry still at started moves on, so a late event cannot cover up an error or a
      // refusal.
      this.addEventListener('playing', () => (entry.state = entry.state === 'started' ? 'playing' : entry.state));
      this.addEventListener('error', () => (entry.state = `error ${this.error?.code}`));
      const started = play.call(this);
      // The catch hangs on the side: the caller gets the same promise back and still sees a
      // refusal itself.
      started.catch((error: Error) => (entry.state = `refused ${error.name}`));
      return started;
    };
  });
}

const played = (page: Page) => page.evaluate(() => window.playedMedia.map((p) => ({ file: p.src.replace(/^.*\/sounds\//, ''), state: p.state })));

test('every cue of both voices is a recording the server has', async ({ page, server }) => {
  for (const voice of ['dorr', 'vell']) {
    for (const cue of CUES) {
      const response = await page.request.get(`${server.url}/sounds/${voice}/${cue}.mp3`);
      // The second argument names the voice and cue in the failure message, as the loops make 22
      // requests with the same checks.
      expect(response.status(), `${voice}/${cue}`).toBe(200);
      expect(response.headers()['content-type'], `${voice}/${cue}`).toMatch(/^audio\/mpeg/);
      expect((await response.body()).length, `${voice}/${cue}`).toBeGreaterThan(1000);
    }
  }
});

for (const voice of ['dorr', 'vell']) {
  test(`the sound screen lists the cues, and each plays in the ${voice} voice, one after another`, async ({ page, server }) => {
    await watchPlayback(page);
    await signIn(page, server);
    await page.goto(`${server.url}/main.html#/config/sound`);
    await expect(page.locator('.cue-row .cue-name')).toHaveText(CUES.map(label));
    const first: string[] = [];
    // This voice is already chosen, so no sample plays by itself and first stays empty.
    if (voice === 'dorr') await expect(page.getByLabel('Voice:')).toHaveValue('dorr');
    else {
      // a new voice plays its sample at once
      await page.getByLabel('Voice:').selectOption(voice);
      await expect.poll(() => played(page)).toEqual([{ file: `${voice}/sample.mp3`, state: 'playing' }]);
      // Waits until the sample has ended, because the first tap below asks for the same cue again
      // and has to count as a second play.
      await page.waitForFunction(() => !(window as unknown as { getOrvaneControllerScope: () => { soundPlaying: unknown } }).getOrvaneControllerScope().soundPlaying);
      first.push(`${voice}/sample.mp3`);
    }

    const tap = (cue: string) => page.getByRole('button', { name: label(cue), exact: true }).click();
    for (const cue of CUES) await tap(cue);
    // a cue already waiting is not queued again
    await tap('new_message');
    // The chosen voice gives 12 entries, its sample and then the 11 cues; the preset one gives 11.
    // The second tap on new_message adds nothing to either.
    const expected = [...first, ...CUES.map((c) => `${voice}/${c}.mp3`)];
    await expect.poll(() => played(page), { timeout: 40_000 }).toEqual(expected.map((file) => ({ file, state: 'playing' })));
  });
}

test('a given position shows on the GPS and map screens and reaches the server with a sync', async ({ page, server, context }) => {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(PHOENIX);
  // the track is recorded on a minute's timer: the clock is moved on instead of waiting
  await page.clock.install();
  await signIn(page, server);
  await page.goto(`${server.url}/main.html#/gps`);
  const status = page.getByRole('status');
  await expect(status).toHaveText(/^Position Locked \(\d+\)$/, { timeout: 15_000 });
  await expect(page.getByText('Latitude:')).toBeVisible();
  await expect(page.locator('.gps-row', { hasText: 'Latitude:' })).toContainText(String(PHOENIX.latitude));
  await expect(page.locator('.gps-row', { hasText: 'Accuracy:' })).toContainText(/\+\/- [\d.]+ m/);

  // "Position Locked (3)" gives 3. Any other text gives NaN, which is greater than nothing, so the
  // poll below keeps waiting.
  const count = async () => Number(/\((\d+)\)/.exec((await status.textContent()) ?? '')?.[1] ?? NaN);
  const locked = await count();
  await page.getByRole('button', { name: 'Force Update' }).click();
  await expect.poll(count).toBeGreaterThan(locked);

  // 65 seconds carry the clock past the minute once, and the server must then hold exactly one
  // position.
  await page.clock.fastForward('01:05');
  await syncNow(page);
  await expect.poll(() => server.readDriverData('driver1').location ?? []).toEqual([expect.objectContaining(PHOENIX)]);

  await page.getByRole('link', { name: 'Map it!' }).click();
  const center = `${PHOENIX.latitude},${PHOENIX.longitude}`;
  await expect(page.getByText(`Centered on: ${center}`)).toBeVisible();
  const map = page.getByRole('img', { name: `Map centred on ${center}` });
  await expect(map).toHaveAttribute('src', /^\/maps\/api\/staticmap\?/);
  const src = new URL((await map.getAttribute('src')) ?? '', server.url);
  expect(Object.fromEntries(src.searchParams)).toEqual({ center, markers: `|${center}`, zoom: '13', size: '390x422', sensor: 'false', scale: '1' });
  // complete is also true for a picture that failed to load, so the natural width is what shows
  // that it arrived. While it loads the expression is false and the poll goes on.
  await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(390);
});
