import { watch } from 'vue';
import type { Look } from '../platform/types.ts';
import type { RootState } from '../shell/root-state.ts';
import { deviceSettingsData, writeDeviceSettings } from './device-settings.ts';

/** The driver's choices of look, kept in the device settings as `look`. */
export const LOOK_CHOICES = [
  { name: 'auto', description: 'Automatic' },
  { name: 'light', description: 'Light' },
  { name: 'dark', description: 'Dark' },
  { name: 'outdoor', description: 'Outdoor' },
] as const satisfies readonly { name: string; description: string }[];

export type LookChoice = (typeof LOOK_CHOICES)[number]['name'];

const isChoice = (value: unknown): value is LookChoice => LOOK_CHOICES.some((c) => c.name === value);

/** A chosen look wins; "Automatic" follows the phone: more contrast gives outdoor, else dark or light. */
export function resolveLook(choice: unknown, prefs: { dark: boolean; moreContrast: boolean }): Look {
  if (choice === 'light' || choice === 'dark' || choice === 'outdoor') return choice;
  if (prefs.moreContrast) return 'outdoor';
  return prefs.dark ? 'dark' : 'light';
}

type LookHost = Pick<RootState, 'platform' | 'devicesettings' | 'modelVersion' | 'defaultDataLoad'>;

/**
 * Draws the page in the driver's look and keeps it so: when the choice in the
 * device settings changes and when the phone's display settings change.
 */
export function installLook(root: LookHost) {
  const appearance = root.platform.appearance;
  const choice = (): LookChoice => {
    const stored = deviceSettingsData(root).look;
    return isChoice(stored) ? stored : 'auto';
  };
  const current = () => resolveLook(choice(), appearance.preferences());
  let drawn: Look | null = null;
  const draw = () => {
    const look = current();
    if (look === drawn) return;
    drawn = look;
    appearance.apply(look);
  };
  draw();
  const stopWatch = watch(choice, draw);
  const stopListening = appearance.onChange(draw);
  const operations = {
    lookChoice: choice,
    /** Stores the driver's choice; false for a choice the app does not offer. */
    setLook(next: string): boolean {
      if (!isChoice(next)) return false;
      writeDeviceSettings(root, { look: next });
      return true;
    },
  };
  Object.assign(root, operations);
  return {
    ...operations,
    dispose() {
      stopWatch();
      stopListening();
    },
  };
}

export type LookOperations = Omit<ReturnType<typeof installLook>, 'dispose'>;
