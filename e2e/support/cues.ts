import type { Page } from '@playwright/test';

type Scope = { playSound: (file: string, always?: boolean) => void };
declare const getOrvaneControllerScope: () => Scope;
declare const cues: string[];

/** Records the file of every cue the app plays from now on; gives a reader of the list. */
export async function recordCues(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const root = getOrvaneControllerScope();
    const play = root.playSound;
    Object.assign(window, { cues: [] });
    root.playSound = (file, always) => (cues.push(file), play(file, always));
  });
  return () => page.evaluate(() => cues);
}
