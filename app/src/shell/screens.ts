import type { Component } from 'vue';
import type { ScreenName } from './route-table.ts';

type Loader = () => Promise<{ default: Component }>;

/**
 * The screen behind each route. Screens still to be built show a plain
 * notice rather than a blank page.
 */
export const SCREENS: Partial<Record<ScreenName, Loader>> = {
  'home/login': () => import('../session/LoginScreen.vue'),
  'home/home': () => import('../session/HomeScreen.vue'),
  'config/sync_log': () => import('../sync/SyncLogScreen.vue'),
  'home/gps': () => import('../session/GpsScreen.vue'),
  'home/map': () => import('../session/MapScreen.vue'),
  'config/sound': () => import('../session/SoundScreen.vue'),
  'notifications/notifications': () => import('../session/NotificationsScreen.vue'),
  'stops/stops': () => import('../stops/StopList.vue'),
  'stops/show': () => import('../stops/StopScreen.vue'),
  'stops/shipments': () => import('../stops/StopShipments.vue'),
  'shipments/show': () => import('../stops/ShipmentScreen.vue'),
  'stops/signature': () => import('../stops/SignatureScreen.vue'),
  'stops/stop_completion': () => import('../stops/CompletionScreen.vue'),
  'workorders/unconfirmed': () => import('../stops/UnconfirmedScreen.vue'),
  'workorders/show': () => import('../stops/WorkorderGroupScreen.vue'),
  'stops/statuscodeevents': () => import('../stops/StatusCodeScreen.vue'),
  'stops/combine': () => import('../stops/CombineScreen.vue'),
  'config/stop_settings': () => import('../session/StopSettingsScreen.vue'),
  'config/scan_settings': () => import('../session/ScanSettingsScreen.vue'),
  'stops/pickup_delivery': () => import('../scanning/PickupDeliveryScreen.vue'),
  'config/selectscanner': () => import('../scanning/SelectScannerScreen.vue'),
  'config/receive_settings': () => import('../session/ReceiveSettingsScreen.vue'),
  'config/about': () => import('../session/AboutScreen.vue'),
  'config/licenses': () => import('../session/LicensesScreen.vue'),
  'messages/messages': () => import('../messaging/MessagesScreen.vue'),
  'facilities/facilities': () => import('../receiving/FacilitiesScreen.vue'),
  'receive/receive_workorders': () => import('../receiving/ReceiveWorkordersScreen.vue'),
  'receive/receive': () => import('../receiving/ReceiveScreen.vue'),
  'overagedefaults/show': () => import('../scanning/OverageDefaultsScreen.vue'),
  'parcels/generate_generics': () => import('../scanning/GenerateGenericsScreen.vue'),
  'parcels/show': () => import('../scanning/ParcelScreen.vue'),
  'parcels/statuscodeevent': () => import('../scanning/ParcelStatusCodeScreen.vue'),
  'parcels/parcelimage': () => import('../scanning/ParcelImageScreen.vue'),
  'parcels/parcel_edit': () => import('../scanning/ParcelEditScreen.vue'),
  'stops/images': () => import('../stops/StopImagesScreen.vue'),
};

export const placeholder: Loader = () => import('./screens/NotYetScreen.vue');

const preloaded = new Map<ScreenName, Component>();
const preloading = new Map<ScreenName, Promise<void>>();

/** Loads a screen's code ahead of its route (the home screen of every start), once. */
export function preloadScreen(name: ScreenName): Promise<void> {
  let done = preloading.get(name);
  if (!done) {
    const load = SCREENS[name];
    done = load ? load().then((m) => void preloaded.set(name, m.default)) : Promise.resolve();
    // a failed load may be tried again: the route's own loader reports it
    done.catch(() => preloading.delete(name));
    preloading.set(name, done);
  }
  return done;
}

/** A screen whose code is already loaded: shown at once, without an asynchronous wrapper's extra turns. */
export const preloadedScreen = (name: ScreenName): Component | undefined => preloaded.get(name);
