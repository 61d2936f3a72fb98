import type { RootState } from '../shell/root-state.ts';
import { idText } from '../stops/stop-types.ts';
import type { Image } from '../sync/records.ts';
import { getStatusDesc } from './parcel-detail.ts';
import { parcelPath, type ParcelContext } from './parcel-paths.ts';

export type ParcelOperations = {
  /**
   * The parcel's photos on the device; when there are none, an empty list now
   * and the server's photos added in memory (`$freshlyretrieved`) once they arrive.
   */
  lookupImages(parcelId: unknown): Image[];
  /** Opens the parcel screen of that id in the given context. */
  showParcel(parcelId: string, context?: ParcelContext & { workorder_id?: string }): void;
  getStatusDesc(status: unknown): string;
};


const isImage = (value: unknown): value is Image =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && ['string', 'number'].includes(typeof (value as { id?: unknown }).id) && (value as { id?: unknown }).id !== '';

export function installParcels(root: RootState): ParcelOperations {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const images = () => root.images;
  // one fetch per parcel at a time
  const inFlight = new Set<string>();

  function addFetched(list: unknown) {
    if (!Array.isArray(list)) {
      log('Unexpected images answer: ', JSON.stringify(list));
      return;
    }
    const coll = images();
    const now = Date.now();
    let added = 0;
    for (const item of list) {
      if (!isImage(item) || coll.index.has(idText(item.id))) continue;
      // held in memory only: no local row and no pending change
      const image = { ...item, $freshlyretrieved: now } as Image;
      coll.push(image);
      coll.index.set(idText(image.id), image);
      added++;
    }
    if (added) root.modelVersion.images++;
  }

  const operations: ParcelOperations = {
    lookupImages(parcelId) {
      const key = idText(parcelId);
      const found = images().filter((i) => i.parcel_id !== undefined && i.parcel_id !== null && idText(i.parcel_id) === key);
      if (found.length || inFlight.has(key)) return found;
      inFlight.add(key);
      root.call({
        resource: 'images',
        action: 'query',
        params: { parcel_id: key },
        success: (data) => {
          inFlight.delete(key);
          addFetched(data);
        },
        error: (failure) => {
          inFlight.delete(key);
          log('Error retrieving images for parcel ', key, ': ', failure.status);
        },
      });
      return [];
    },
    showParcel(parcelId, context = {}) {
      root.go(parcelPath(parcelId, context.workorder_id, context));
    },
    getStatusDesc,
  };
  Object.assign(root, operations);
  return operations;
}
