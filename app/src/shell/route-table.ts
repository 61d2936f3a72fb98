/** Every route in the order tried: [path, screen controller, screen]. */
export const ROUTE_TABLE = [
  ['/', 'LoginController', 'home/login'],
  ['/home', 'HomeController', 'home/home'],
  ['/about', 'AboutController', 'config/about'],
  ['/about/licenses', 'LicensesController', 'config/licenses'],
  ['/gps', 'HomeController', 'home/gps'],
  ['/map', 'HomeController', 'home/map'],
  ['/stops', 'StopController', 'stops/stops'],
  ['/stops/combine', 'StopController', 'stops/combine'],
  ['/stops/:stop_id', 'StopController', 'stops/show'],
  ['/stops/:stop_id/images', 'ImagesController', 'stops/images'],
  ['/stops/:stop_id/shipments', 'StopController', 'stops/shipments'],
  ['/stops/:stop_id/sign', 'StopController', 'stops/signature'],
  ['/stops/:stop_id/complete', 'StopController', 'stops/stop_completion'],
  ['/stops/:stop_id/unconfirmed', 'WorkorderController', 'workorders/unconfirmed'],
  ['/stops/:stop_id/status_codes', 'StatusCodeEventsController', 'stops/statuscodeevents'],
  ['/stops/:stop_id/:action', 'PickupDeliveryController', 'stops/pickup_delivery'],
  ['/parcels/:parcel_id/status_code', 'ParcelController', 'parcels/statuscodeevent'],
  ['/parcels/:parcel_id/status_code/:event_id', 'ParcelController', 'parcels/statuscodeevent'],
  ['/parcels/:parcel_id/:workorder_id/status_code', 'ParcelController', 'parcels/statuscodeevent'],
  ['/parcels/:parcel_id/:workorder_id/status_code/:event_id', 'ParcelController', 'parcels/statuscodeevent'],
  ['/parcels/:parcel_id/image', 'ParcelController', 'parcels/parcelimage'],
  ['/parcels/:parcel_id/image/:image_id', 'ParcelController', 'parcels/parcelimage'],
  ['/parcels/:parcel_id/:workorder_id/image', 'ParcelController', 'parcels/parcelimage'],
  ['/parcels/:parcel_id/:workorder_id/image/:image_id', 'ParcelController', 'parcels/parcelimage'],
  ['/parcels/:parcel_id/:workorder_id', 'ParcelController', 'parcels/show'],
  ['/parcels/:parcel_id', 'ParcelController', 'parcels/show'],
  ['/shipments/:shipment_id', 'ShipmentController', 'shipments/show'],
  ['/messages', 'MessageController', 'messages/messages'],
  ['/config/scanner', 'ConfigController', 'config/selectscanner'],
  ['/config/sound', 'SoundController', 'config/sound'],
  ['/config/stops', 'StopSettingsController', 'config/stop_settings'],
  ['/config/receiving', 'ReceiveSettingsController', 'config/receive_settings'],
  ['/config/scanning', 'ScanSettingsController', 'config/scan_settings'],
  ['/config/synclog', 'SyncLogController', 'config/sync_log'],
  ['/overagedefaults', 'OverageDefaultController', 'overagedefaults/show'],
  ['/workorders', 'WorkorderController', 'workorders/unconfirmed'],
  ['/workorders/:shipment_id', 'WorkorderController', 'workorders/show'],
  ['/notifications', 'NotificationController', 'notifications/notifications'],
  ['/facilities', 'FacilitiesController', 'facilities/facilities'],
  ['/receive', 'ReceiveWorkordersController', 'receive/receive_workorders'],
  ['/receive/:workorder_id', 'ReceiveController', 'receive/receive'],
  ['/receive/:workorder_id/:detail_type', 'ReceiveController', 'receive/receive'],
  ['/parcel/:parcel_id/parcel_edit', 'ParcelController', 'parcels/parcel_edit'],
  ['/generategenerics', 'GenerateGenericController', 'parcels/generate_generics'],
] as const satisfies readonly (readonly [string, string, string])[];

export type ScreenName = (typeof ROUTE_TABLE)[number][2];

export type RouteMatch = { path: string; controller: string; screen: ScreenName; params: Record<string, string> };

/** The first route of the table that matches a path, or null (which leads to "/"). */
export function matchRoute(path: string): RouteMatch | null {
  const clean = path.split('?')[0].replace(/\/+$/, '') || '/';
  const segments = clean === '/' ? [] : clean.slice(1).split('/');
  for (const [pattern, controller, screen] of ROUTE_TABLE) {
    const parts = pattern === '/' ? [] : pattern.slice(1).split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      if (parts[i].startsWith(':')) params[parts[i].slice(1)] = decodeURIComponent(segments[i]);
      else ok = parts[i] === segments[i];
    }
    if (ok) return { path: pattern, controller, screen, params };
  }
  return null;
}
