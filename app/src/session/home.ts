import { markRaw, reactive, type Component } from 'vue';
import type { MobileOption, RootState } from '../shell/root-state.ts';
import type { AnyRecord } from '../store/types.ts';
import { checkboxValue } from './mobile-options.ts';
import { deviceSettingsData, TEXT_SIZES, writeDeviceSettings } from './device-settings.ts';
import PasswordForm from './PasswordForm.vue';
import { forwardToHomescreen } from './password.ts';

export type HomeTab = 'work' | 'me' | 'settings';
export const HOME_TABS: readonly HomeTab[] = ['work', 'me', 'settings'];

export { TEXT_SIZES, type TextSize } from './device-settings.ts';

export const NOTICE_MS = 2000;
export const checkInNotice = (checkedIn: boolean) => `You are now Checked ${checkedIn ? 'In' : 'Out'}`;

/** The tab named by the route's `tab` query; anything else opens Work. */
export function tabFromQuery(tab: unknown): HomeTab {
  const value = Array.isArray(tab) ? tab[0] : tab;
  return HOME_TABS.find((t) => t === value) ?? 'work';
}

type OptionHash = Record<string, MobileOption | undefined>;
const own = (hash: OptionHash, id: string) => (Object.prototype.hasOwnProperty.call(hash, id) ? hash[id] : undefined);

/** A row tied to an option shows unless the company hid it; an option it does not send shows too. */
export const rowShown = (hash: OptionHash, id: string) => own(hash, id)?.permission !== 'HIDDEN';
const enabled = (hash: OptionHash, id: string) => checkboxValue(own(hash, id)?.value);

export type HomeRow =
  | { kind: 'heading'; label: string }
  | { kind: 'link'; label: string; to: string }
  | { kind: 'action'; label: string; action: 'scanABarcode' }
  /** An option shown by its type and permission; `missing` when the company does not send it. */
  | { kind: 'option'; label: string; optionId: string; missing: boolean }
  | { kind: 'fontSize'; label: string }
  /** The look of the screens (light, dark, outdoor or the phone's), a device setting like the text size. */
  | { kind: 'look'; label: string };

/** The rows of the Work and Settings tabs as the options allow them (the Me tab's rows are fixed). */
export function homeRows(tab: Exclude<HomeTab, 'me'>, hash: OptionHash): HomeRow[] {
  const rows: (HomeRow | false)[] =
    tab === 'work'
      ? [
          { kind: 'heading', label: 'Work' },
          enabled(hash, 'enableStopsWorkflow') && { kind: 'link', label: 'Stops List', to: '/stops' },
          enabled(hash, 'enableReceivingWorkflow') && { kind: 'link', label: 'Receiving', to: '/facilities' },
          { kind: 'link', label: 'Overage Defaults', to: '/overagedefaults?tab=work' },
          { kind: 'action', label: 'Parcel Lookup', action: 'scanABarcode' },
        ]
      : [
          { kind: 'heading', label: 'Settings' },
          rowShown(hash, 'sounds') && { kind: 'link', label: 'Sounds', to: '/config/sound' },
          rowShown(hash, 'stopsWorkflow') && { kind: 'link', label: 'Stops Workflow', to: '/config/stops' },
          rowShown(hash, 'receivingWorkflow') && { kind: 'link', label: 'Receiving Workflow', to: '/config/receiving' },
          rowShown(hash, 'scanning') && { kind: 'link', label: 'Scanning', to: '/config/scanning' },
          rowShown(hash, 'gesturesEnabled') && { kind: 'option', label: 'Gestures Enabled', optionId: 'gesturesEnabled', missing: !own(hash, 'gesturesEnabled') },
          rowShown(hash, 'syncAlertTimeout') && {
            kind: 'option',
            label: 'Alert me if this device has not synced in',
            optionId: 'syncAlertTimeout',
            missing: !own(hash, 'syncAlertTimeout'),
          },
          { kind: 'fontSize', label: 'Font size' },
          { kind: 'look', label: 'Look' },
          { kind: 'link', label: 'Overage Defaults', to: '/overagedefaults?tab=settings' },
          { kind: 'heading', label: 'Info' },
          { kind: 'link', label: 'About Orvane Mobile', to: '/about' },
          { kind: 'link', label: 'Sync Log', to: '/config/synclog' },
        ];
  return rows.filter((r): r is HomeRow => r !== false);
}

export type ActivityStatusEvent = AnyRecord & { operation?: string; time?: number };

/** The latest event by `time`; of equal times the later one in the list, so two taps in one millisecond still alternate. */
export function currentActivity(events: readonly ActivityStatusEvent[]): ActivityStatusEvent | undefined {
  let current: ActivityStatusEvent | undefined;
  for (const event of events) {
    const time = Number(event.time);
    if (!Number.isFinite(time)) continue;
    if (!current || time >= Number(current.time)) current = event;
  }
  return current;
}

export const isCheckedIn = (events: readonly ActivityStatusEvent[]) => currentActivity(events)?.operation === 'checkin';

/** The Quit row shows where the app can close itself, and in no-device mode. */
export const canQuit = (root: Pick<RootState, 'platform' | 'devicetype'>) => root.platform.page.closeApp !== null || root.devicetype === 'null';

/** Check-in and check-out, the text size, and the password form component, on the root. */
export type HomeOperations = {
  PasswordForm: Component;
  /** Records the opposite of the current state; gives the operation recorded. */
  recordCheckIn(): 'checkin' | 'checkout';
  /** Writes the text size into the device settings record, which stores it at once. */
  setFontSize(size: string): boolean;
  fontSize(): string;
  /** The login screen's step after a required password change. */
  forwardToHomescreen(): void;
};

export function installHome(root: RootState): HomeOperations {
  const events = () => root.activitystatusevents;
  const operations: HomeOperations = {
    PasswordForm: markRaw(PasswordForm),
    recordCheckIn() {
      const operation = isCheckedIn(events()) ? 'checkout' : 'checkin';
      events().$create({ id: root.createId(), operation, time: Date.now() });
      root.syncAndForget?.('activitystatusevents');
      return operation;
    },
    setFontSize(size: string): boolean {
      if (!(TEXT_SIZES as readonly string[]).includes(size)) return false;
      writeDeviceSettings(root, { font_size: size });
      return true;
    },
    fontSize(): string {
      const size = deviceSettingsData(root).font_size;
      return typeof size === 'string' ? size : '';
    },
    forwardToHomescreen: () => forwardToHomescreen(root),
  };
  Object.assign(root, operations);
  return operations;
}

/**
 * The home screen's own state: the active tab and the check-in notice, which
 * fades after two seconds. `dispose` cancels the fade when the screen closes.
 */
export function createHomeController(root: RootState, tab: HomeTab) {
  const home = root;
  const state = reactive({ tab, notice: '' });
  let fade: ReturnType<typeof setTimeout> | null = null;
  return {
    state,
    show(next: HomeTab) {
      state.tab = next;
    },
    checkedIn(): boolean {
      void root.modelVersion.activitystatusevents;
      return isCheckedIn((root.activitystatusevents ?? []) as ActivityStatusEvent[]);
    },
    toggleCheckIn() {
      const operation = home.recordCheckIn();
      state.notice = checkInNotice(operation === 'checkin');
      if (fade) clearTimeout(fade);
      fade = setTimeout(() => {
        fade = null;
        state.notice = '';
      }, NOTICE_MS);
    },
    dispose() {
      if (fade) clearTimeout(fade);
      fade = null;
    },
  };
}
