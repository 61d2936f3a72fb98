import { markRaw, reactive } from 'vue';
import type { DeploymentSettings } from '../settings.ts';
import type { Platform } from '../platform/types.ts';
import { createSignal, type Signal } from '../store/signal.ts';
import type { AnyRecord, Collection, PendingRow } from '../store/types.ts';
import type { Itinerary, ServerRecords } from '../sync/records.ts';
import type { LogoutOperations } from '../sync/logout.ts';
import type { SyncOperations } from '../sync/sync-schedule.ts';
import type { SyncLogEntry } from '../sync/sync-status.ts';
import type { HomeOperations } from '../session/home.ts';
import type { GeoFix, LocationOperations } from '../session/location.ts';
import type { LoginOperations } from '../session/login.ts';
import type { MobileOptionOperations } from '../session/mobile-options.ts';
import type { NoticeRecord } from '../session/push-notices.ts';
import type { PushOperations } from '../session/push.ts';
import type { SoundOperations } from '../session/sound-cues.ts';
import type { SettingsHint } from '../session/settings-hint.ts';
import type { PendingGroups, StopOperations } from '../stops/install.ts';
import type { ParcelCounts } from '../stops/parcel-listing.ts';
import type { CompletionOperations } from '../stops/completion-install.ts';
import type { StatusCodeOperations } from '../stops/status-code-install.ts';
import type { UnconfirmedOperations } from '../stops/unconfirmed-install.ts';
import type { Stop } from '../stops/stop-types.ts';
import type { BarcodeInputOperations, LocationScanOperations } from '../scanning/barcode-install.ts';
import type { OverageDefaultRecord } from '../scanning/overage-defaults.ts';
import type { ParcelOperations } from '../scanning/parcel-install.ts';
import type { ParcelLookupOperations } from '../scanning/parcel-lookup.ts';
import type { ScanProcessing } from '../scanning/scan-processing.ts';
import type { ScannerDevice } from '../scanning/select-scanner.ts';
import type { ScanFeedbackOperations } from '../scanning/scan-feedback.ts';
import type { MessagingOperations } from '../messaging/install.ts';
import type { FrameOperations, MenuItem } from './frame.ts';
import type { AppOperations } from './orvane.ts';
import type { CoreOperations } from './root.ts';
import { COLLECTIONS, signalNameOf, type ResourceName } from './collections.ts';
import { deviceType, isOldAndroid, orientationOf } from './helpers.ts';

export const APP_VERSION = '1.4.92';

export type StopsSettings = {
  orderStopsBy: string;
  stopTitleSetting: string;
  stopDirectionSetting: string;
  stopConsolidation: boolean;
  groupByTrackingId: boolean;
  displayStatusLabel: boolean;
  displayTrackingIDBox: boolean;
};

export type Session = {
  loggedIn: boolean;
  syncAlertTimeout: number;
  workflow: { stops: Record<string, Record<string, unknown>> };
  stopsSettings: StopsSettings;
  orientation: 'landscape' | 'portrait';
  facility?: string | null;
  workorderSelection?: unknown;
};

export type MobileOption = {
  id: string;
  value: unknown;
  permission?: 'CHANGEABLE' | 'NOT_CHANGEABLE' | 'HIDDEN';
  type?: 'checkbox' | 'select' | 'string' | 'numeric' | 'page';
  availableOptions?: { name: string; description?: string }[];
  [field: string]: unknown;
};

/** Start-up signals by name: fixed ones and one per collection load. */
export type Signals = Record<string, Signal>;

const START_SIGNALS = ['deviceReadyPromise', 'dbPromise', 'updatesDef', 'primaryModelPromise', 'allModelsDone', 'loginPromise', 'firstSyncPromise', 'registerPromise'] as const;

function makeFields(platform: Platform, settings: DeploymentSettings) {
  const info = platform.device.info();
  const old = isOldAndroid(info);
  return {
    version: APP_VERSION,
    dataVersion: '',
    devicetype: deviceType(info, platform.device.userAgent()),
    title: 'Orvane',
    hideMenu: false,
    dateFormat: 'EEE, MMM d, h:mm a',
    svgOrPng: old ? 'png' : 'svg',
    osCustomCss: old ? 'oldwebkit' : 'webkit',
    defaultDataLoad: {
      url: '',
      domain: settings.defaultDomain,
      stopTitleSetting: 'name',
      stopDirectionSetting: 'distance from me',
      gesturesEnabled: false,
    } as Record<string, unknown>,
    session: {
      loggedIn: false,
      syncAlertTimeout: 30 * 60 * 1000,
      workflow: { stops: {} },
      stopsSettings: {
        orderStopsBy: 'status',
        stopTitleSetting: 'name and address',
        stopDirectionSetting: 'distance from me',
        stopConsolidation: false,
        groupByTrackingId: true,
        displayStatusLabel: true,
        displayTrackingIDBox: true,
      },
      orientation: orientationOf(platform.page.windowSize()),
      facility: null,
      workorderSelection: null,
    } as Session,
    counterTracking: { unconfirmedWorkorderCount: 0, notificationCount: 0, unreadMessageCount: 0, lastPlayedUnconfirmedWorkorderSoundTime: 0 },
    contextual_menu: [] as MenuItem[],
    textsizes: ['extra_small', 'small', 'medium', 'large', 'extra_large'],
    dynamicModel: { "mobileOptionHash['orderStopsBy'].value": 'status' } as Record<string, unknown>,
    currentlySyncing: false,
    fullSync: undefined as boolean | undefined,
    lastSyncTime: 0,
    lastModelSyncTime: {} as Record<string, number>,
    lastSyncSucceeded: true,
    syncLog: [] as SyncLogEntry[],
    showSyncError: false,
    showSyncResolved: false,
    elapsedSyncTime: '0',
    elapsedSyncTimeUnits: 'minutes',
    showLoginLogoutGuard: false,
    sneezeGuardInfo: '',
    loginGuardInfo: 'Please wait while the device is initialized',
    logoutGuardInfo: 'Please wait while any updates are synced',
    showHideSneezeGuardButton: false,
    showForceLogoutButton: false,
    upgradeInfo: {} as { showUpgrageRow?: boolean; url?: string },
    loggingOut: false,
    exiting: false,
    screenSlideLocation: 'center' as 'center' | 'right' | 'left',
    inCamera: false,
    scannerclass: 'flag',
    /** The device's own configuration: the Bluetooth scanner chosen. */
    configuration: {} as { scanner?: ScannerDevice; [field: string]: unknown },
    manualBarcode: '',
    manualScanInProgress: false,
    geoclass: 'hidden',
    geoicon: 'screenshot',
    geocounter: 0,
    /** The latest usable position fix, and what the position screen says of it. */
    position: null as GeoFix | null,
    geostatus: '',
    stopStatusHash: {} as Record<string, string>,
    stopParcelsHash: {} as Record<string, ParcelCounts>,
    itineraryMap: {} as Record<string, Itinerary>,
    /** The pending ordered groups of stops; carries `groups` once they are there. */
    orderedGroupedStops: undefined as PendingGroups | undefined,
    soundFilesInQueue: [] as string[],
    soundPlaying: undefined as unknown,
    mobileOptionHash: {} as Record<string, MobileOption>,
    /** Bumped on every change of a collection, which is not deeply reactive itself. */
    modelVersion: Object.fromEntries(COLLECTIONS.map(([n]) => [n, 0])) as Record<ResourceName, number>,
  };
}

export type RootFields = ReturnType<typeof makeFields>;

/** The record type each collection holds. */
export type CollectionRecords = ServerRecords & {
  updates: PendingRow;
  devicesettings: DeviceSettingsRecord;
  notifications: NoticeRecord;
  user: UserRecord;
  stops: Stop;
  overagedefaults: OverageDefaultRecord;
  combinedstops: Stop;
};

/** The device's own settings record (id "1"): login, text size and the stop settings. */
export type DeviceSettingsRecord = AnyRecord & { data?: Record<string, unknown> };

export type UserRecord = AnyRecord & { username?: string };

export type RootCollections = { [K in ResourceName]: Collection<CollectionRecords[K]> };

/** What the root holds before any subsystem installs its operations. */
export type RootBase = RootFields &
  RootCollections & {
    model: Record<string, Collection>;
    platform: Platform;
    /** Deployment settings (the `settings` field is the server's settings collection). */
    deployment: DeploymentSettings;
    signals: Signals;
    /** The last run's text size and look, drawn until the device settings are read. */
    settingsHint: SettingsHint;
  };

/** The root with every subsystem's operations and fields, each declared beside its installer. */
export type RootState = RootBase &
  CoreOperations &
  AppOperations &
  FrameOperations &
  MobileOptionOperations &
  LoginOperations &
  LogoutOperations &
  SyncOperations &
  SoundOperations &
  LocationOperations &
  PushOperations &
  HomeOperations &
  StopOperations &
  CompletionOperations &
  UnconfirmedOperations &
  StatusCodeOperations &
  BarcodeInputOperations &
  LocationScanOperations &
  ScanProcessing &
  ScanFeedbackOperations &
  ParcelOperations &
  ParcelLookupOperations &
  MessagingOperations;

/** Makes the root state with every field at its default and the start-up signals unfired. */
export function createRootState(platform: Platform, settings: DeploymentSettings): RootState {
  const signals: Signals = {};
  for (const name of START_SIGNALS) signals[name] = markRaw(createSignal());
  for (const [resource] of COLLECTIONS) signals[signalNameOf(resource)] ??= markRaw(createSignal());
  const state = {
    ...makeFields(platform, settings),
    model: markRaw({}) as Record<string, Collection>,
    platform: markRaw(platform),
    deployment: markRaw(settings),
    signals: markRaw(signals),
    settingsHint: {},
    // screens may refer to the user before the collections exist; the registry adopts it
    user: markRaw([]) as unknown as Collection,
  };
  // the installers complete it: createOrvane installs every operation before anything runs
  return reactive(state) as unknown as RootState;
}
