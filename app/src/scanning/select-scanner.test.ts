import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import { CONNECTED_TEXT, connectScanner, listBluetoothDevices, READ_AFTER_CONNECT_MS, selectScanner, type ScannerDevice } from './select-scanner.ts';

const PAIRED = [
  { name: 'Ring scanner', address: '00:11:22:33:44:55', uuid: 'A1B2-C3' },
  { name: 'Gun', address: '66:77:88:99:AA:BB', uuid: 'D4E5-F6' },
];

describe('choosing a Bluetooth scanner', () => {
  it.each([
    ['Android', ['00:11:22:33:44:55', '66:77:88:99:AA:BB']],
    ['iOS', ['A1B2-C3', 'D4E5-F6']],
  ])('on %s devices are listed under %j', async (deviceType, ids) => {
    const sim = createSimulatedPlatform();
    sim.state.bluetooth.paired = PAIRED;
    const devices = await listBluetoothDevices(sim.platform.bluetooth, deviceType, sim.platform.dialogs.alert);
    expect([...devices.keys()]).toEqual(ids);
    expect([...devices.values()].map((d) => d.name)).toEqual(['Ring scanner', 'Gun']);
  });

  it('a failed listing shows its error and lists nothing; an id not listed is alerted and clears the choice', async () => {
    const sim = createSimulatedPlatform();
    sim.state.bluetooth.listError = 'Bluetooth is off';
    const none = await listBluetoothDevices(sim.platform.bluetooth, 'Android', sim.platform.dialogs.alert);
    expect(none.size).toBe(0);
    expect(sim.state.alerts).toEqual(['Bluetooth is off']);

    sim.state.bluetooth.listError = null;
    sim.state.bluetooth.paired = PAIRED;
    const devices = await listBluetoothDevices(sim.platform.bluetooth, 'Android', sim.platform.dialogs.alert);
    const configuration: { scanner?: ScannerDevice } = {};
    selectScanner(devices, '66:77:88:99:AA:BB', configuration, sim.platform.dialogs.alert);
    expect(configuration.scanner).toEqual({ name: 'Gun', id: '66:77:88:99:AA:BB' });
    selectScanner(devices, 'gone', configuration, sim.platform.dialogs.alert);
    expect(sim.state.alerts.at(-1)).toBe("No device was found with an id of: 'gone'");
    expect(configuration).not.toHaveProperty('scanner');
  });
});

describe('connecting the chosen scanner on a stop screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const scanner = { name: 'Gun', id: '66:77' };

  it('connects after saying so, reads once 5 s after the connection, and a failed read is alerted', async () => {
    const sim = createSimulatedPlatform();
    sim.state.bluetooth.readError = 'link lost';
    connectScanner(sim.platform.bluetooth, scanner, sim.platform.dialogs.alert);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.state.bluetooth.connected).toEqual(['66:77']);
    expect(sim.state.alerts).toEqual(["Connecting to: '66:77'", CONNECTED_TEXT]);
    await vi.advanceTimersByTimeAsync(READ_AFTER_CONNECT_MS - 1);
    expect(sim.state.bluetooth.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.state.bluetooth.reads).toBe(1);
    expect(sim.state.alerts.at(-1)).toBe('Bluetooth read failure: link lost');
    await vi.advanceTimersByTimeAsync(READ_AFTER_CONNECT_MS * 3);
    expect(sim.state.bluetooth.reads).toBe(1);
  });

  it('a failed connection is alerted and never read; leaving the screen cancels the pending read', async () => {
    const sim = createSimulatedPlatform();
    sim.state.bluetooth.connectError = 'not in range';
    connectScanner(sim.platform.bluetooth, scanner, sim.platform.dialogs.alert);
    await vi.advanceTimersByTimeAsync(READ_AFTER_CONNECT_MS * 2);
    expect(sim.state.alerts).toEqual(["Connecting to: '66:77'", 'Bluetooth connect failure: not in range']);
    expect(sim.state.bluetooth.reads).toBe(0);

    sim.state.bluetooth.connectError = null;
    const leave = connectScanner(sim.platform.bluetooth, scanner, sim.platform.dialogs.alert);
    await vi.advanceTimersByTimeAsync(0);
    leave();
    await vi.advanceTimersByTimeAsync(READ_AFTER_CONNECT_MS * 2);
    expect(sim.state.bluetooth.reads).toBe(0);
  });
});
