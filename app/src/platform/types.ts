/**
 * The phone's interfaces, one small part each. The app receives a `Platform`
 * when its root is made and reaches the phone only through it.
 */

export type Unsubscribe = () => void;

/** What the phone says about itself; absent in no-device mode. */
export type DeviceInfo = {
  uuid: string;
  platform: string;
  model: string;
  version: string;
  name?: string;
};

export type DevicePart = {
  /** Device information, or null where no phone platform is present. */
  info(): DeviceInfo | null;
  /** The browser identification text (user agent). */
  userAgent(): string;
  onDeviceReady(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onBackButton(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
};

export type NetworkPart = {
  isOnline(): boolean;
  /** Hears the connection go and come back. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
};

export type SqlValue = string | number | null;

/**
 * A long text given as its UTF-8 bytes, in pieces, and stored as that text:
 * its bytes move to the database worker rather than being copied there in
 * one task of the page. Made for one write: the move leaves it empty.
 */
export class SqlText {
  constructor(readonly utf8: Uint8Array[]) {}
}

export type SqlParam = SqlValue | SqlText;
export type SqlStatement = { sql: string; params?: SqlParam[] };
/** A statement that only reads: alone, it needs no transaction around it. */
export const isRead = (statement: SqlStatement): boolean => /^\s*SELECT\s/i.test(statement.sql);
/** Rows come back as plain records of column name to stored value. */
export type SqlRow = Record<string, SqlValue>;
export type SqlStatementResult = { rows: SqlRow[] };

export class SqlError extends Error {
  constructor(
    message: string,
    /** Index of the statement that failed within its transaction. */
    readonly statementIndex: number,
    readonly statement: string,
  ) {
    super(message);
  }
}

export type SqlConnection = {
  /**
   * Runs the statements as one transaction; transactions run in the order
   * they were requested. A failing statement rolls the whole transaction back
   * and rejects with a `SqlError`.
   */
  transaction(statements: SqlStatement[]): Promise<SqlStatementResult[]>;
  /**
   * Where the database is a request away: runs lone reads as one request, in
   * order with the transactions, each answered by itself as soon as it has
   * run (a failing read rejects alone, with a `SqlError`).
   */
  reads?(statements: SqlStatement[]): Promise<SqlStatementResult>[];
  /** What kind of storage holds the data, for the log. */
  readonly storage: string;
  /**
   * The outcome of the `setup` given to `open`, where the connection ran it itself (as soon as
   * the database was open); absent where the caller is to run it.
   */
  readonly setup?: Promise<void>;
};

/** The app's one database (named here so that the browser's database worker can open it before the page asks). */
export const DB_NAME = 'Database';

export type SqlPart = {
  /**
   * Claims the database for this page; false when another page of the app
   * already holds it (only one may), in which case nothing may be opened.
   */
  claim(): Promise<boolean>;
  /** Asks the browser to keep the storage from eviction; false when refused. */
  persist(): Promise<boolean>;
  /**
   * The phone's own database; rejects when the phone has none. `setup` (the schema) may be run
   * by the connection, ahead of anything asked of it: see `SqlConnection.setup`.
   */
  open(name: string, sizeHint: number, setup?: SqlStatement[]): Promise<SqlConnection>;
  /**
   * Where the database is a request away: sends lone reads of a database already asked for
   * (`open`) at once, to run as soon as it is open and set up, without waiting for its answer;
   * one answer for each, as `SqlConnection.reads`. Null where it cannot (not asked for yet).
   */
  readAhead?(name: string, statements: SqlStatement[]): Promise<SqlStatementResult>[] | null;
  /** The smaller fallback database; rejects when there is none. */
  openFallback(name: string, sizeHint: number): Promise<SqlConnection>;
};

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds; a request running past it fails with status 0. */
  timeoutMs?: number;
};

export type HttpResponse = {
  /** 0 when no answer came. */
  status: number;
  body: string;
  /** The body's bytes in the chunks they came in, where the platform keeps them. */
  bytes?: readonly Uint8Array[];
  headers: (name: string) => string | null;
};

export type HttpPart = {
  /** Never rejects: failures come back as a response with status 0. */
  request(req: HttpRequest): Promise<HttpResponse>;
};

export type DialogsPart = {
  alert(message: string, title?: string): Promise<void>;
  /** Resolves true for OK, false for Cancel. */
  confirm(message: string, title?: string): Promise<boolean>;
};

export type PagePart = {
  /** The page's own address (location.href). */
  href(): string;
  /** The page's own protocol without ":" ("https", "http"). */
  protocol(): string;
  reload(): void;
  /** Replaces the address (the route part included) and reloads. */
  navigate(url: string): void;
  /** Closing the app; absent where the platform cannot close it. */
  closeApp: (() => void) | null;
  showSplash(): void;
  hideSplash(): void;
  windowSize(): { width: number; height: number };
  onResize(listener: () => void): Unsubscribe;
  /** Settles once what is on screen now has been painted (soon, where nothing paints). */
  afterPaint(): Promise<void>;
  /** Settles after one turn of the event loop. */
  nextTurn(): Promise<void>;
  /** Settles once the page is idle (what is pending has run and painted), or after a second at most. */
  whenIdle(): Promise<void>;
  /** Whether a key or a tap waits to be handled now; absent where the browser cannot tell. */
  inputPending?(): boolean;
};

export type CredentialsPart = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export type PushRegistration = {
  senderId: string;
};

/** What the Android push service tells the app: its registration id, a notice, or a failure. */
export type AndroidPushEvent =
  | { event: 'registered'; regid?: string }
  | { event: 'message'; payload?: Record<string, unknown>; foreground?: boolean }
  | { event: 'error'; msg?: string }
  | { event: string; [field: string]: unknown };

/** An iOS notice as the push service hands it over. */
export type AppleNotice = { alert?: string; sound?: string; badge?: string | number; [field: string]: unknown };

/** What one live channel reports: open, each notice's payload, and its end (0 when it dropped, else the refusing status). */
export type LiveChannelEvents = {
  onOpen(): void;
  onNotice(payload: Record<string, unknown>): void;
  onClose(status: number): void;
};

/** A channel to the company server that carries the notices a phone's push would. */
export type LiveChannelPart = {
  readonly isSupported: boolean;
  /** Opens one channel; it ends once, by `onClose` or by the function given back (which reports nothing). */
  open(request: { url: string; headers: Record<string, string> }, events: LiveChannelEvents): () => void;
};

export type PushPart = {
  /** False where no push service exists (a browser). */
  readonly isSupported: boolean;
  /** Where there is no push service: the live channel that stands in for it. */
  live: LiveChannelPart;
  /**
   * Android: registers under the sender id; the registration id, notices and
   * failures arrive later as events. Rejects when the service refuses.
   */
  register(options: PushRegistration, onEvent: (event: AndroidPushEvent) => void): Promise<void>;
  /** iOS: asks for alerts, badges and sounds; resolves to the device token, rejects when refused. */
  registerApple(onNotice: (notice: AppleNotice) => void): Promise<string>;
};

export type Position = {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
};

export type GeolocationPart = {
  readonly isSupported: boolean;
  current(options: { timeoutMs: number; maximumAgeMs: number; highAccuracy: boolean }): Promise<Position>;
};

export type MediaPart = {
  /** Plays a file; resolves when it ended, rejects when it cannot load. */
  play(src: string): Promise<void>;
  stop(): void;
  /** Length in seconds of the playing file, or -1 while unknown. */
  duration(): number;
  position(): number;
};

export type BarcodeScanResult = { text: string; cancelled: boolean; format?: string };

/** How the app sets the decoder up before each scan; percentages of the camera preview. */
export type DecoderSettings = {
  overlay: boolean;
  symbologies: readonly string[];
  level: number;
  directions: readonly ('horizontal' | 'vertical')[];
  scanArea: { left: number; top: number; width: number; height: number };
  zoom: { enabled: boolean; levels: readonly [number, number]; initialStep: number };
};

export type BarcodeScanOptions = {
  /** Keeps the camera open after the read, for the next scan of a series; `close` ends it. */
  keepOpen?: boolean;
};

export type BarcodePart = {
  /** False where no camera decoder kit is present. */
  readonly isSupported: boolean;
  /**
   * Opens the camera scanner; ends in exactly one result (possibly cancelled) or one failure.
   * A failure named "NotSupportedError" means this device has no camera or decoder after all.
   */
  scan(settings?: DecoderSettings, options?: BarcodeScanOptions): Promise<BarcodeScanResult>;
  /** Closes a camera kept open for a series of scans; nothing when none is open. */
  close(): void;
};

export type CameraPart = {
  readonly isSupported: boolean;
  /** A picture as Base64 JPEG text (no data: prefix); `quality` 0-100 where the phone can choose it. */
  takePicture(source: 'camera' | 'library', quality?: number): Promise<string>;
  /** A picture file chosen in the page, as `takePicture` gives it. */
  fromFile(file: Blob, quality?: number): Promise<string>;
};

/** A serial link to a paired scanner that types barcodes. */
export type BluetoothPart = {
  readonly isSupported: boolean;
  /** `address` is the hardware address; `uuid` the identity other platforms than Android give. */
  listPaired(): Promise<{ name: string; address: string; uuid?: string }[]>;
  connect(address: string, onData: (text: string) => void): Promise<void>;
  /** Reads what the connected scanner has sent so far. */
  read(): Promise<string>;
  disconnect(): Promise<void>;
};

export type SignaturePad = {
  /** Nothing drawn since the pad was made or cleared. */
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as Base64 SVG text (no data-URL prefix). */
  toSvgBase64(): string;
  /** The drawing in the pad's compact stroke format (JSON text). */
  toStrokes(): string;
  /** Redraws a drawing given in that stroke format. */
  fromStrokes(strokes: string): void;
  destroy(): void;
};

export type SignaturePart = {
  /** Makes a pad filling the area (width and height 100%). */
  attach(area: HTMLElement): SignaturePad;
};

export type GestureDirection = 'left' | 'right' | 'up' | 'down' | 'none';

export type GestureEvent = {
  kind: 'swipe' | 'drag' | 'dragend' | 'hold' | 'release';
  direction: GestureDirection;
  /** Distance moved in pixels, along the direction. */
  distance: number;
  /** Ends recognition of this gesture; nothing else sees it. */
  stop(): void;
};

export type GesturesPart = {
  /** Recognises swipes, horizontal drags, holds and releases on an element from its pointer and touch events. */
  attach(element: HTMLElement, handler: (event: GestureEvent) => void): Unsubscribe;
};

export type InAppBrowserPart = {
  open(url: string): void;
};

export type LinksPart = {
  /** Hands a link to the phone (dialler, maps) or opens it in a browser. */
  open(url: string): void;
};

/** The three looks the screens are drawn in. */
export type Look = 'light' | 'dark' | 'outdoor';

export type AppearancePart = {
  /** What the phone's own display settings ask for. */
  preferences(): { dark: boolean; moreContrast: boolean };
  /** Runs when those settings change. */
  onChange(listener: () => void): Unsubscribe;
  /** Draws the page in a look. */
  apply(look: Look): void;
};

export type HapticsPart = {
  readonly isSupported: boolean;
  /** Vibrates in the pattern: milliseconds on, off, on... */
  vibrate(pattern: readonly number[]): void;
};

export type WakeLockPart = {
  readonly isSupported: boolean;
  /** Keeps the screen on (again whenever the page is back in view) until the function given back is called. */
  keepAwake(): () => void;
};

export type LogPart = {
  log(...parts: unknown[]): void;
};

export type Platform = {
  device: DevicePart;
  network: NetworkPart;
  sql: SqlPart;
  http: HttpPart;
  dialogs: DialogsPart;
  page: PagePart;
  credentials: CredentialsPart;
  push: PushPart;
  geolocation: GeolocationPart;
  media: MediaPart;
  barcode: BarcodePart;
  camera: CameraPart;
  bluetooth: BluetoothPart;
  signature: SignaturePart;
  gestures: GesturesPart;
  browser: InAppBrowserPart;
  links: LinksPart;
  appearance: AppearancePart;
  haptics: HapticsPart;
  wakeLock: WakeLockPart;
  log: LogPart;
};
