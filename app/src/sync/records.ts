/**
 * The records exchanged with the company server. Field names are the wire
 * format: keep their letters and case. The server may send more fields than
 * listed; records keep them (the index signatures).
 */

/** Milliseconds, or a date text the platform's date parser reads. */
export type WindowTime = number | string;

/** Local time text "yyyy/MM/dd HH:mm:ss Z". */
export type DeviceTime = string;

/**
 * Lets a record carry fields its type does not list. They read as unknown, so code must narrow
 * them before use, while the listed fields keep their own types.
 */
type Extra = { [field: string]: unknown };

/**
 * Every part is optional, and coordinates have two places: directly on the address or under
 * geocode. Neither can be assumed present.
 */
export type Address = Extra & {
  addressID?: string | number;
  formattedAddress?: string;
  streetAddress1?: string;
  streetAddress2?: string;
  city?: string;
  province?: string;
  postalCode?: string;
  countryCode?: string;
  latitude?: number;
  longitude?: number;
  geocode?: { latitude?: number; longitude?: number };
};

export type ExpectedParcel = Extra & { id: string; action?: 'pickup' | 'delivery'; status?: string };

export type Requirement = 'required' | 'optional' | 'not applicable';

/**
 * The decoded form of a work order's data. No field is required, so an empty object is valid.
 */
export type WorkOrderData = Extra & {
  address?: Address;
  phone?: string;
  trackingID?: string;
  notes?: string;
  serviceTypeDescription?: string;
  parcels?: ExpectedParcel[];
  barcodes?: string[];
  deliveryWorkOrder?: string;
  immediateParcelScanSync?: boolean;
  signeeRequirement?: Requirement;
  signatureRequirement?: Requirement;
  signeeMinLength?: number;
  /**
   * Times in here are local time text, unlike actualcompletion on the work order, which is a
   * number; the two cannot be compared directly.
   */
  arrived_time?: DeviceTime;
  completed_time?: DeviceTime;
  complete_parcels?: string[];
  missing_parcels?: string[];
  overage_parcel_actions?: Record<string, string>;
  signature?: string;
  pod_name?: string;
  deleted_parcels?: string[];
};

/**
 * Only id, action and status are required. Compare status without regard to case, and check that
 * data is not text before reading fields from it.
 */
export type WorkOrder = Extra & {
  id: string;
  action: 'Delivery' | 'Pickup' | 'Exchange' | 'Receive';
  /** Varying case: "open"/"OPEN", "STARTED", "complete", "COMPLETE". */
  status: string;
  name?: string;
  locationname?: string;
  earlieststart?: WindowTime;
  latestcompletion?: WindowTime;
  /**
   * Typed unknown, so its form has to be checked before it is used as a time.
   */
  actualstart?: unknown;
  actualcompletion?: number;
  accountid?: string;
  accountname?: string;
  referenceid?: string;
  confirmationrequirement?: 'NOT_APPLICABLE' | 'REJECTABLE' | 'CONFIRMABLE';
  /** Text only when the server sent JSON that could not be read. */
  data?: WorkOrderData | string;
};

/**
 * Refers to work orders by a list of strings under data. Both data and the list may be absent.
 */
export type Itinerary = Extra & {
  id: string;
  name?: string;
  start_time?: WindowTime;
  data?: Extra & { workorders?: string[] };
};

export type WorkOrderAssignmentLog = Extra & {
  id: string;
  workorder_id: string;
  status: 'confirmed' | 'rejected' | 'unassigned';
  time: number;
};

/**
 * Measurements may arrive as text, so convert them before arithmetic: '2' + 1 gives '21', not 3.
 * The units are separate optional fields, so a weight can come without one.
 */
export type Parcel = Extra & {
  id: string;
  barcode?: string;
  parcelid?: string;
  typeid?: string | number;
  weight?: number | string;
  height?: number | string;
  width?: number | string;
  length?: number | string;
  unitofweight?: 'lb' | 'kg';
  unitofdimension?: 'in' | 'cm';
  /**
   * Either true or absent, never false.
   */
  generic?: true;
  ownerid?: string;
};

/**
 * The position part shared by both kinds of scan. All of it is optional, so a scan can be recorded
 * without a location.
 */
type Fix = { latitude?: number; longitude?: number; accuracy?: number; gps_fix_time?: DeviceTime };

/**
 * The parcel is required but the work order is not, so code that groups scans by work order must
 * allow for scans without one.
 */
export type ParcelScan = Extra & Fix & {
  id: string;
  parcel_id: string;
  workorder_id?: string;
  /** "unprocessed" is never stored: it is the status of a parcel without scans. */
  status: string;
  is_overage?: boolean;
  scan_time: DeviceTime;
  created_by_you?: boolean;
  action?: 'pickup' | 'delivery' | 'receive';
};

/**
 * Here the work order is required, and the barcode is stored on the scan itself rather than
 * through a parcel id.
 */
export type WorkOrderScan = Extra & Fix & {
  id: string;
  workorder_id: string;
  barcode: string;
  type: 'location';
  scan_time: DeviceTime;
};

export type ParcelType = Extra & { id: string | number; name: string };

/**
 * The context 'both' makes a code usable for work orders and parcels alike, so a filter for one of
 * them must accept 'both' as well.
 */
export type StatusCode = Extra & {
  id: string | number;
  name: string;
  description?: string;
  context: 'work_order' | 'parcel' | 'both';
  accountIDs?: string[];
};

/**
 * An event concerns either a work order or a parcel, so 'both' is not allowed here. The code id
 * may be text or a number, as in StatusCode, and a strict comparison of '7' with 7 fails.
 */
export type StatusCodeEvent = Extra & {
  id: string;
  owner_id: string;
  context: 'work_order' | 'parcel';
  status_code_id: string | number;
  notes?: string;
  workorder_id?: string;
};

/**
 * One image can belong to several work orders: workorder_id is a single id or a list, so test for
 * an array before comparing.
 */
export type Image = Extra & {
  id: string;
  filename?: string;
  time?: DeviceTime;
  image?: string;
  parcel_id?: string;
  workorder_id?: string | string[];
  src?: string;
};

export type Shipment = Extra & {
  id: string;
  tracking_id?: string;
  origin_name?: string;
  origin_comments?: string;
  destination_name?: string;
  destination_comments?: string;
  account?: Extra & { name?: string };
  contact?: Extra & { name?: string };
  origin_address?: Address;
  destination_address?: Address;
  origin_phone?: string;
  destination_phone?: string;
  service_type?: string;
  /**
   * A list rather than a map, so order is kept and a name may occur more than once.
   */
  custom_fields?: { name: string; value: unknown }[];
};

export type Facility = Extra & { id: string | number; name: string; latitude?: number; longitude?: number };

export type Message = Extra & {
  id: string;
  subject?: string;
  body?: string;
  messagedate?: number;
  replytoemailaddress?: string;
  resourceid?: string;
  read?: boolean;
};

/**
 * Latitude, longitude and timestamp are required. Altitude, heading and speed may be null as well
 * as absent, so a check for undefined alone is not enough.
 */
export type LocationFix = Extra & {
  id: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  timestamp: number;
};

export type ActivityStatusEvent = Extra & { id: string; operation: 'checkin' | 'checkout'; time: number };

export type SettingsRecord = Extra & {
  id: string;
  current_version?: string;
  minimum_version?: string;
  download_url?: string;
  mobile_settings?: Record<string, unknown>;
  configuration?: Extra & { contactEmails?: string[] };
  first_name?: string;
  last_name?: string;
};

export type MobileOptionPermission = 'CHANGEABLE' | 'NOT_CHANGEABLE' | 'HIDDEN';

/**
 * The type names the kind of value, but the compiler does not link the two, so value must be
 * narrowed by hand.
 */
export type MobileOption = Extra & {
  id: string;
  value: unknown;
  permission: MobileOptionPermission;
  type: 'checkbox' | 'select' | 'string' | 'numeric' | 'page';
  availableOptions?: { name: string; description?: string }[];
};

export type DeviceRecord = Extra & {
  id: string;
  uuid: string;
  platform?: string;
  model?: string;
  name?: string;
  version?: string;
  app_version?: string;
  last_sync?: number;
  push_token?: string;
};

/** The server collections by resource name, for typed access to a collection. */
export type ServerRecords = {
  workorders: WorkOrder;
  itineraries: Itinerary;
  workorderassignmentlogs: WorkOrderAssignmentLog;
  parcels: Parcel;
  parcelscans: ParcelScan;
  workorderscans: WorkOrderScan;
  parceltypes: ParcelType;
  statuscodes: StatusCode;
  statuscodeevents: StatusCodeEvent;
  images: Image;
  shipments: Shipment;
  facilities: Facility;
  convos: Message;
  location: LocationFix;
  activitystatusevents: ActivityStatusEvent;
  settings: SettingsRecord;
  mobileoptions: MobileOption;
  devices: DeviceRecord;
};

/**
 * A work order's `data` may arrive as JSON text. Text that does not decode
 * to an object is kept as it came (and reported), so one bad record never
 * costs the driver the work order.
 */
export function decodeWorkOrderData<T extends Record<string, unknown>>(record: T, log: (...parts: unknown[]) => void): T {
  // Data that is already an object, or absent, needs no work, and the same record object is
  // returned.
  if (typeof record.data !== 'string') return record;
  let decoded: unknown;
  try {
    // '{"notes":"x"}' becomes an object with notes. Broken or empty text throws, and the record is
    // returned unchanged after a log line.
    decoded = JSON.parse(record.data);
  } catch {
    log('work order data is not JSON, kept as text:', record.id);
    return record;
  }
  // Valid JSON need not be an object: '5', 'null' and '[1]' all parse. null and arrays need tests
  // of their own because typeof reports 'object' for both.
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    log('work order data is not an object, kept as text:', record.id);
    return record;
  }
  // Builds a new record and leaves the one passed in untouched, so callers must use the returned
  // value.
  return { ...record, data: decoded };
}
