import { TEXT_SIZES } from './device-settings.ts';
import { LOOK_CHOICES } from './look.ts';

/** What the page draws before the device settings are read: the text size and the look. */
export type SettingsHint = { font_size?: string; look?: string };

const isTextSize = (value: unknown): value is string => TEXT_SIZES.some((size) => size === value);
const isLook = (value: unknown): value is string => LOOK_CHOICES.some((choice) => choice.name === value);

/** The hint's own fields of a device settings record's data, as kept between runs. */
export function hintOf(data: Record<string, unknown>): SettingsHint {
  const hint: SettingsHint = {};
  if (isTextSize(data.font_size)) hint.font_size = data.font_size;
  if (isLook(data.look)) hint.look = data.look;
  return hint;
}

/** A kept hint read back; anything that is not one of the app's own sizes or looks is left out. */
export function readHint(text: string | null): SettingsHint {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? hintOf(value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
