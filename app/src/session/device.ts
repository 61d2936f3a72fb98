import type { DeviceRecord } from '../sync/records.ts';
import type { RootState } from '../shell/root-state.ts';

export const FAKE_DEVICE_ID = 'browser-0';
const IDENTITY_RETRIES = 3;

/**
 * The device record of this phone. Identity retries are counted over the
 * whole run: once used up, later calls go on without waiting. In no-device
 * mode there is nothing to wait for.
 */
export function createDeviceRecords(root: RootState) {
  let retriesLeft = IDENTITY_RETRIES;
  const devices = () => root.devices;
  const now = () => Date.now();

  function identity(): Promise<ReturnType<RootState['platform']['device']['info']>> {
    return new Promise((resolve) => {
      const ask = () => {
        const info = root.platform.device.info();
        // in no-device mode no identity is coming: waiting for one would only hold the login back
        if (info?.uuid || retriesLeft <= 0 || root.devicetype === 'null') return resolve(info?.uuid ? info : null);
        retriesLeft--;
        setTimeout(ask, 1000);
      };
      ask();
    });
  }

  function byUuid(uuid: string): DeviceRecord | undefined {
    return devices().find((d) => d.uuid === uuid);
  }

  function waitForPushRegistration(record: DeviceRecord) {
    root.signals.registerPromise.then((token) => {
      // the start-up signals carry no type of their own; this one fires with the push token
      const id = (token as unknown as { id?: string } | undefined)?.id;
      if (!id) return;
      const current = devices().index.get(String(record.id)) ?? record;
      devices().$update({ id: current.id, uuid: current.uuid, push_token: id });
    });
  }

  function saveUpdatedDevice(info: Awaited<ReturnType<typeof identity>>): DeviceRecord {
    if (info) {
      const existing = byUuid(info.uuid);
      if (!existing) {
        const record: DeviceRecord = {
          app_version: root.version,
          platform: info.platform,
          uuid: info.uuid,
          id: `new-${info.uuid}`,
          model: info.model,
          name: info.model,
          version: info.version,
          last_sync: now(),
        };
        devices().$create(record);
        waitForPushRegistration(record);
        return record;
      }
      devices().$update({ id: existing.id, uuid: info.uuid, last_sync: now(), app_version: root.version });
      waitForPushRegistration(existing);
      return existing;
    }
    const existing = byUuid(FAKE_DEVICE_ID);
    if (!existing) {
      const record: DeviceRecord = {
        app_version: root.version,
        platform: 'FakedPlatform',
        uuid: FAKE_DEVICE_ID,
        id: 'new-0',
        model: 'Fake Model',
        name: 'Fake name',
        version: '0.infinity',
        last_sync: now(),
      };
      devices().$create(record);
      return record;
    }
    devices().$update({ id: existing.id, last_sync: now() });
    return existing;
  }

  return {
    /** Gives this phone's device record once ready, creating or refreshing it. */
    async updateDeviceInfo(): Promise<DeviceRecord> {
      return saveUpdatedDevice(await identity());
    },
    getCurrentDevice(): DeviceRecord | null {
      const uuid = root.platform.device.info()?.uuid ?? FAKE_DEVICE_ID;
      return byUuid(uuid) ?? null;
    },
  };
}
