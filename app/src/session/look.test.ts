import { describe, expect, it } from 'vitest';
import { createTestOrvane, until } from '../shell/test-app.ts';
import { resolveLook, type LookOperations } from './look.ts';
import { readHint } from './settings-hint.ts';

describe('resolving the look', () => {
  it.each([
    ['auto', false, false, 'light'],
    ['auto', true, false, 'dark'],
    ['auto', false, true, 'outdoor'],
    ['auto', true, true, 'outdoor'],
    [undefined, true, false, 'dark'],
    ['sepia', false, false, 'light'],
    ['light', true, true, 'light'],
    ['dark', false, true, 'dark'],
    ['outdoor', true, false, 'outdoor'],
  ])('choice %s with dark %s and more contrast %s gives %s', (choice, dark, moreContrast, look) => {
    expect(resolveLook(choice, { dark, moreContrast })).toBe(look);
  });
});

async function started(options: Parameters<typeof createTestOrvane>[0] = {}) {
  const app = createTestOrvane(options);
  await app.openLogin();
  await until(() => app.root.devicesettings.index.has('1'), 5000, 'device settings');
  return { app, looks: app.root as typeof app.root & LookOperations };
}

describe('the drawn look', () => {
  it('follows the phone until the driver chooses, then keeps the choice in the device settings across a restart', async () => {
    const { app, looks } = await started();
    const applied = app.sim.state.appearance.applied;
    expect(applied.at(-1)).toBe('light');
    app.sim.setAppearance({ dark: true });
    expect(applied.at(-1)).toBe('dark');
    app.sim.setAppearance({ moreContrast: true });
    expect(applied.at(-1)).toBe('outdoor');

    expect(looks.setLook('light')).toBe(true);
    await until(() => applied.at(-1) === 'light', 2000, 'the chosen look');
    expect(looks.lookChoice()).toBe('light');
    app.sim.setAppearance({ dark: true, moreContrast: false });
    expect(applied.at(-1)).toBe('light');

    expect(looks.setLook('purple')).toBe(false);
    expect(looks.lookChoice()).toBe('light');
    expect(looks.setLook('outdoor')).toBe(true);
    await app.registry.settled();
    const [row] = await app.localdb.find('DEVICESETTINGS');
    const stored = typeof row.data === 'string' ? JSON.parse(row.data) : row.data;
    expect(stored.look).toBe('outdoor');

    const again = await started({ disk: app.sim.sql.disk });
    await until(() => again.app.sim.state.appearance.applied.at(-1) === 'outdoor', 2000, 'the stored look after a restart');
    expect(again.looks.lookChoice()).toBe('outdoor');
  });
});

describe('the last run\'s look and text size', () => {
  it.each([
    ['{"font_size":"large","look":"dark"}', { font_size: 'large', look: 'dark' }],
    ['{"font_size":"huge","look":"dark","url":"x"}', { look: 'dark' }],
    ['{"font_size":"large x-evil","look":"sepia"}', {}],
    ['not json', {}],
    ['[1]', {}],
    ['null', {}],
    [null, {}],
  ])('kept as %s reads back as %j', (text, hint) => {
    expect(readHint(text)).toEqual(hint);
  });

  it('draws the kept look from the start, and the device settings\' own once they are read', async () => {
    const first = await started();
    (first.app.root as typeof first.app.root & LookOperations).setLook('outdoor');
    await first.app.registry.settled();
    const again = await started({ disk: first.app.sim.sql.disk, settingsHint: { look: 'dark', font_size: 'small' } });
    // the hint was out of date: the page was drawn dark at once, then as the settings say
    expect(again.app.sim.state.appearance.applied).toEqual(['dark', 'outdoor']);
    const fresh = await started({ settingsHint: { look: 'dark' } });
    // a store without settings makes them afresh, and the look follows the phone again
    expect(fresh.app.sim.state.appearance.applied).toEqual(['dark', 'light']);
  });
});
