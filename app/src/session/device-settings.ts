import type { RootState } from '../shell/root-state.ts';
import type { Collection } from '../store/types.ts';

/** The text sizes a driver can choose; the frame scales its text by them. */
export const TEXT_SIZES = ['extra_small', 'small', 'medium', 'large', 'extra_large'] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

type SettingsHost = Pick<RootState, 'devicesettings' | 'modelVersion' | 'defaultDataLoad'>;

/** The device settings record's `data` (reactive to its changes); empty before it exists. */
export function deviceSettingsData(root: SettingsHost): Record<string, unknown> {
  void root.modelVersion.devicesettings;
  const data = (root.devicesettings as Collection | undefined)?.index.get('1')?.data;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/** Lays fields over the device settings record and stores it at once; it survives logout. */
export function writeDeviceSettings(root: SettingsHost, fields: Record<string, unknown>): void {
  const settings = root.devicesettings as Collection;
  const record = settings.index.get('1');
  const data = { ...((record?.data as Record<string, unknown> | undefined) ?? root.defaultDataLoad), ...fields };
  settings.$update({ id: record?.id ?? '1', data });
}
