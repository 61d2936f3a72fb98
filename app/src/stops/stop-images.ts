import { parse } from 'date-fns';
import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import type { Image } from '../sync/records.ts';
import { idText, lower, type Stop } from './stop-types.ts';
import { getWorkOrderIds } from './stop-workorders.ts';

export const NO_PICTURE = 'Please take or select a picture before saving';
export const WAITING = 'Waiting for image...';
export const FILENAME_MAX = 100;
export const PICTURE_QUALITY = 50;


/** The stop's photos: per work order in the stop's order, without parcel photos; equal name and time count once. */
export function stopImages(images: readonly Image[], workorderIds: readonly string[]): Image[] {
  const out: Image[] = [];
  const seen = new Set<string>();
  const taken = new Set<Image>();
  for (const wo of workorderIds) {
    const id = idText(wo);
    for (const image of images) {
      if (image.parcel_id || taken.has(image)) continue;
      const owners = Array.isArray(image.workorder_id) ? image.workorder_id : [image.workorder_id];
      if (!owners.some((o) => o !== undefined && o !== null && idText(o) === id)) continue;
      taken.add(image);
      // a record with neither name nor time cannot be told a repeat of another
      const bare = (image.filename === undefined || image.filename === null) && (image.time === undefined || image.time === null);
      const key = bare ? `id:${idText(image.id)}` : JSON.stringify([image.filename ?? null, image.time ?? null]);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(image);
    }
  }
  return out;
}

/** The description as stored: at most 100 characters, a single blank when none was typed. */
export function imageFilename(description: unknown): string {
  const text = typeof description === 'string' ? description.slice(0, FILENAME_MAX) : '';
  return text.trim() === '' ? ' ' : text;
}

/** A photo's `time` ("yyyy/MM/dd HH:mm:ss +hhmm") in ms; NaN when it cannot be read. */
export function getImageTime(image: Pick<Image, 'time'>): number {
  if (typeof image.time !== 'string') return NaN;
  return parse(image.time, 'yyyy/MM/dd HH:mm:ss xx', new Date(0)).getTime();
}

export const dataAddress = (base64: string) => `data:image/jpeg;base64,${base64}`;



/** The picture of a photo the device holds only as a listing: the server's `src`, or nothing when it fails. */
export function fetchImageSrc(root: RootState, id: string): Promise<string | undefined> {
  const call = root.call;
  if (!call) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    call({
      resource: 'images',
      action: 'getimage',
      params: { id },
      success: (data) => {
        const src = (data as { src?: unknown } | null)?.src;
        resolve(typeof src === 'string' && /^(data:image\/|https?:)/i.test(src) ? src : undefined);
      },
      error: (failure) => {
        root.platform.log.log('Could not fetch image ', id, ': ', failure.status);
        resolve(undefined);
      },
    });
  });
}

/** Asks the phone's camera for a JPEG picture (Base64) from the library or the camera. */
export function requestPicture(root: RootState, fromGallery: boolean): Promise<string> {
  return root.platform.camera.takePicture(fromGallery ? 'library' : 'camera', PICTURE_QUALITY);
}

/** A file chosen in the page, as the phone's camera gives a picture (Base64 JPEG). */
export function readPictureFile(root: RootState, file: Blob): Promise<string> {
  return root.platform.camera.fromFile(file, PICTURE_QUALITY);
}

/** The photos screen of a stop: its list, one photo shown, and a new one being added. */
export function createStopImagesScreen(root: RootState, stopId: string) {
  const images = () => root.images;
  const findStop = (): Stop | undefined => {
    const stops = root.stops;
    return stops.index?.get(idText(stopId)) ?? stops.find((s) => idText(s.id) === idText(stopId));
  };
  const state = reactive({
    images: [] as Image[],
    viewMode: false,
    shown: null as Image | null,
    description: '',
    image: '' as string,
    preview: null as string | null,
    /** A picture is on its way (camera or server). */
    waiting: false,
    fileKey: 0,
  });
  let asked = 0;

  const stop = () => findStop();
  const isComplete = () => lower(stop()?.status) === 'complete';
  const workorderIds = () => {
    const s = stop();
    return s ? getWorkOrderIds(s) : [];
  };

  function refresh() {
    state.images = stopImages(images(), workorderIds());
  }

  /** The picture of a photo: its own data at once, else the server's answer when it comes. */
  function getImageSrc(image: Image): Promise<string | undefined> | string {
    if (typeof image.image === 'string' && image.image !== '') return dataAddress(image.image);
    return fetchImageSrc(root, idText(image.id));
  }

  function showImage(image: Image) {
    state.viewMode = true;
    state.shown = image;
    state.description = image.filename ?? '';
    const src = getImageSrc(image);
    const ticket = ++asked;
    if (typeof src === 'string') {
      state.preview = src;
      state.waiting = false;
      return;
    }
    state.preview = null;
    state.waiting = true;
    void src.then((found) => {
      if (ticket !== asked || !state.viewMode) return;
      state.waiting = false;
      state.preview = found ?? null;
    });
  }

  function backToListMode() {
    asked++;
    state.viewMode = false;
    state.shown = null;
    state.description = '';
    state.preview = state.image ? dataAddress(state.image) : null;
    state.waiting = false;
  }

  /** A refusal or cancel is silent: the preview stays pending. */
  async function takePicture(fromGallery: boolean) {
    const ticket = ++asked;
    state.preview = null;
    state.waiting = true;
    try {
      const data = await requestPicture(root, fromGallery);
      if (ticket !== asked) return;
      state.image = data;
      state.preview = dataAddress(data);
      state.waiting = false;
    } catch (e) {
      root.platform.log.log('No picture: ', e instanceof Error ? e.message : String(e));
    }
  }

  async function selectImage(file: Blob | undefined | null) {
    if (!file) return;
    const ticket = ++asked;
    let data: string;
    try {
      data = await readPictureFile(root, file);
    } catch (e) {
      root.platform.log.log('No picture: ', e instanceof Error ? e.message : String(e));
      return;
    }
    if (ticket !== asked) return;
    state.image = data;
    state.preview = dataAddress(data);
    state.waiting = false;
  }

  function saveImage(): Image | undefined {
    if (!state.image) {
      void root.platform.dialogs.alert(NO_PICTURE);
      return undefined;
    }
    const now = Date.now();
    const record: Image = {
      id: `image-${now}`,
      filename: imageFilename(state.description),
      time: root.getNow(),
      image: state.image,
      workorder_id: workorderIds(),
    };
    const made = images().$create(record);
    state.image = '';
    state.preview = null;
    state.description = '';
    state.waiting = false;
    state.fileKey++;
    refresh();
    return made;
  }

  function enter() {
    refresh();
    const s = stop();
    if (s) root.watchTheStop?.(s);
  }

  const leave = () => root.stopWatchingTheStop?.();

  return { state, stop, isComplete, refresh, getImageSrc, getImageTime, showImage, backToListMode, takePicture, selectImage, saveImage, enter, leave };
}

export type StopImagesScreen = ReturnType<typeof createStopImagesScreen>;
