import type { BluetoothPart } from '../platform/types.ts';
import { errorText } from './barcode-input.ts';

export const READ_AFTER_CONNECT_MS = 5000;
export const CONNECTED_TEXT = 'Connection successful';
export const CONNECT_FAILURE_TEXT = 'Bluetooth connect failure: ';
export const READ_FAILURE_TEXT = 'Bluetooth read failure: ';
export const connectingText = (id: string) => `Connecting to: '${id}'`;
export const noDeviceText = (id: string) => `No device was found with an id of: '${id}'`;

/** A paired scanner as the app keeps it. */
export type ScannerDevice = { name: string; id: string };

type Paired = Awaited<ReturnType<BluetoothPart['listPaired']>>[number];
type Alert = (message: string) => unknown;

/** Android names a device by its hardware address, other platforms by its UUID. */
export function scannerId(device: Paired, deviceType: string): string {
  return deviceType === 'Android' ? device.address : (device.uuid ?? device.address);
}

/** The paired devices by id; a failed listing is alerted and lists nothing. */
export async function listBluetoothDevices(bluetooth: BluetoothPart, deviceType: string, alert: Alert): Promise<Map<string, ScannerDevice>> {
  const devices = new Map<string, ScannerDevice>();
  try {
    for (const device of await bluetooth.listPaired()) {
      const id = scannerId(device, deviceType);
      devices.set(id, { name: device.name, id });
    }
  } catch (error) {
    void alert(errorText(error));
  }
  return devices;
}

/** The chosen device, or nothing (alerted) for an id not in the list: the choice is then cleared. */
export function selectScanner(devices: ReadonlyMap<string, ScannerDevice>, id: string, configuration: { scanner?: ScannerDevice }, alert: Alert): ScannerDevice | undefined {
  const device = devices.get(id);
  if (!device) void alert(noDeviceText(id));
  if (device) configuration.scanner = { ...device };
  else delete configuration.scanner;
  return device;
}

/**
 * Connects the chosen scanner and reads once 5 s later. What is read goes
 * nowhere: no barcode from this link is processed. The answer cancels the
 * pending read (the stop screen was left).
 */
export function connectScanner(bluetooth: BluetoothPart, scanner: ScannerDevice, alert: Alert): () => void {
  let readTimer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  void (async () => {
    await alert(connectingText(scanner.id));
    try {
      await bluetooth.connect(scanner.id, () => {});
    } catch (error) {
      void alert(CONNECT_FAILURE_TEXT + errorText(error));
      return;
    }
    await alert(CONNECTED_TEXT);
    if (cancelled) return;
    readTimer = setTimeout(() => {
      readTimer = null;
      bluetooth.read().catch((error: unknown) => void alert(READ_FAILURE_TEXT + errorText(error)));
    }, READ_AFTER_CONNECT_MS);
  })();
  return () => {
    cancelled = true;
    if (readTimer) clearTimeout(readTimer);
  };
}
