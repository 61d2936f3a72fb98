import type { RootState } from '../shell/root-state.ts';

/** The text sizes a driver can choose; the frame scales its text by them. */
export const TEXT_SIZES = ['extra_small', 'small', 'medium', 'large', 'extra_large'] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

type SettingsHost = Pick<RootState, 'devicesettings' | 'modelVersion' | 'defaultDataLoad'> & Partial<Pick<RootState, 'settingsHint'>>;

/**
 * The device settings record's `data` (reactive to its changes). Before it exists, the last
 * run's text size and look: a start then draws the screen once, as the driver left it.
 */
export function deviceSettingsData(root: SettingsHost): Record<string, unknown> {
  void root.modelVersion.devicesettings;
  const data = root.devicesettings?.index.get('1')?.data;
  return data && typeof data === 'object' ? data : { ...root.settingsHint };
}

/** Lays fields over the device settings record and stores it at once; it survives logout. */
export function writeDeviceSettings(root: SettingsHost, fields: Record<string, unknown>): void {
  const settings = root.devicesettings;
  const record = settings.index.get('1');
  const data = { ...(record?.data ?? root.defaultDataLoad), ...fields };
  settings.$update({ id: record?.id ?? '1', data });
}
