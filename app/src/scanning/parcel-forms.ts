/*
 * Three forms for a parcel are built here: a status code event, a photo and the edit of its
 * fields. Each factory holds reactive state of its own, separate from the stored records, and
 * writes to the root's collections only when its save method runs. The first two work on top of an
 * open parcel screen and return through it, while the edit form takes everything from the route
 * and query. The photo and edit forms refuse to save once the parcel is no longer held, and lead
 * home instead.
 */
import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { NOTES_MAX } from '../stops/status-codes.ts';
import { dataAddress, fetchImageSrc, imageFilename, NO_PICTURE, readPictureFile, requestPicture } from '../stops/stop-images.ts';
import { idText } from '../stops/stop-types.ts';
import type { Image, Parcel, StatusCode, StatusCodeEvent } from '../sync/records.ts';
import { defaultParcelCode, isMeasure, parcelStatusCodes, selectableParcelTypes } from './parcel-detail.ts';
import { contextOf, decodeParcelId, parcelInfoFromQuery, parcelPath, type ParcelInfo, type Query } from './parcel-paths.ts';
import type { ParcelScreen } from './parcel-screen.ts';

export const PARCEL_GONE = 'The parcel is no longer available.  You will be taken back to the home screen.';
export const FAILED_BECAUSE = 'Failed because: ';

const go = (root: RootState, path: string) => root.go(path);

/** A parcel's status code event: a copy of the one of the route, or a new one with the first parcel code. */
export function createParcelStatusCodeForm(root: RootState, parcel: ParcelScreen, eventId: string | undefined) {
  const events = () => root.statuscodeevents;
  // An id that is not held gives undefined, and the form then starts a new event just as it does
  // without an id.
  const existing = eventId ? events().index.get(eventId) : undefined;
  const fresh = (): StatusCodeEvent => {
    const sce: StatusCodeEvent = {
      id: root.createId(),
      owner_id: parcel.parcelId,
      context: 'parcel',
      status_code_id: defaultParcelCode(root.statuscodes)?.id as string,
    };
    // The key is left out altogether when the parcel was opened without a work order.
    if (parcel.workorderId) sce.workorder_id = parcel.workorderId;
    return sce;
  };
  // An existing event is copied, so edits that are never saved leave the stored one untouched.
  const state = reactive({
    sce: (existing ? { ...existing } : fresh()) as StatusCodeEvent,
    newSce: !existing,
    choosing: false,
  });

  function saveStatusCodeEvent() {
    const sce = state.sce;
    // Longer notes are cut to NOTES_MAX characters without a message; notes that are not text pass
    // through unchanged.
    sce.notes = typeof sce.notes === 'string' ? sce.notes.slice(0, NOTES_MAX) : sce.notes;
    if (state.newSce) {
      // the owner is the parcel as shown, which may be the permanent record of the route's id
      events().$create({ ...sce, owner_id: parcel.state.parcel ? idText(parcel.state.parcel.id) : sce.owner_id });
    } else {
      // Only the code and the notes can change on an existing event, so the update names no owner,
      // context or work order. Undefined notes are left out, but an emptied text is still written.
      const change: Partial<StatusCodeEvent> & { id: string } = { id: sce.id, status_code_id: sce.status_code_id };
      if (sce.notes !== undefined) change.notes = sce.notes;
      events().$update(change);
    }
    parcel.goToParcel();
  }

  return {
    state,
    choices: () => parcelStatusCodes(root.statuscodes),
    // This changes the form alone and closes the list; nothing is stored until the save.
    choose(code: StatusCode) {
      state.sce.status_code_id = code.id;
      state.choosing = false;
    },
    saveStatusCodeEvent,
  };
}

/** A parcel photo: the one of the route shown, or a new one taken, chosen and saved. */
export function createParcelImageForm(root: RootState, parcel: ParcelScreen, imageId: string | undefined) {
  // `isNew` follows the route, not the lookup: an id whose photo is not held gives a null
  // `parcelimage` but still does not count as new.
  const state = reactive({
    parcelimage: (imageId ? (root.images.index.get(imageId) ?? null) : null) as Image | null,
    image: '',
    imagesrc: null as string | null,
    filename: '',
    waiting: false,
    isNew: !imageId,
  });
  // Both ways of getting a picture share this counter, so the latest request wins. If request 1
  // finishes after request 2 has begun, its ticket 1 no longer equals 2 and its picture is
  // dropped.
  let asked = 0;

  /** Shows an existing photo: its own data at once, else the server's `src` when it arrives. */
  function showExisting() {
    const shown = state.parcelimage;
    if (!shown) return;
    state.filename = shown.filename ?? '';
    if (typeof shown.image === 'string' && shown.image !== '') {
      state.imagesrc = dataAddress(shown.image);
      return;
    }
    state.waiting = true;
    void fetchImageSrc(root, idText(shown.id)).then((src) => {
      // Undefined keeps the form waiting, whereas null or an address ends the wait.
      state.waiting = src === undefined;
      state.imagesrc = src ?? null;
    });
  }

  async function takePicture(fromGallery: boolean) {
    const ticket = ++asked;
    try {
      const data = await requestPicture(root, fromGallery);
      if (ticket !== asked) return;
      state.image = data;
      state.imagesrc = dataAddress(data);
    } catch (e) {
      void root.platform.dialogs.alert(FAILED_BECAUSE + (e instanceof Error ? e.message : String(e)));
    }
  }

  async function selectImage(file: Blob | null | undefined) {
    // A chooser closed without a file returns before a ticket is taken, so a picture still on its
    // way is not discarded.
    if (!file) return;
    const ticket = ++asked;
    let data: string;
    try {
      data = await readPictureFile(root, file);
    } catch (e) {
      void root.platform.dialogs.alert(FAILED_BECAUSE + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (ticket !== asked) return;
    state.image = data;
    state.imagesrc = dataAddress(data);
  }

  function saveParcelImage(): Image | undefined {
    // Only a picture taken or chosen here fills `image`. Showing an existing photo sets just
    // `imagesrc`, so saving then ends in this alert.
    if (!state.image) {
      void root.platform.dialogs.alert(NO_PICTURE);
      return undefined;
    }
    // The parcel is looked up again at the moment of saving, since it may have left the collection
    // while the picture was being taken.
    const shown = parcel.state.parcel;
    if (!shown || !root.parcels.index.has(idText(shown.id))) {
      void root.platform.dialogs.alert(PARCEL_GONE);
      go(root, '/home');
      return undefined;
    }
    // The id comes from the clock in milliseconds, and the photo is tied to the parcel as shown,
    // which may have a different id from the route's.
    const record: Image = {
      id: `parcelimage-${Date.now()}`,
      filename: imageFilename(state.filename),
      time: root.getNow(),
      image: state.image,
      parcel_id: idText(shown.id),
    };
    if (parcel.workorderId) record.workorder_id = parcel.workorderId;
    const made = root.images.$create(record);
    parcel.goToParcel();
    return made;
  }

  if (imageId) showExisting();
  return { state, takePicture, selectImage, saveParcelImage };
}

export type MeasureField = 'weight' | 'height' | 'width' | 'length';
/**
 * The keys also serve as the list of measures to check, and `satisfies` makes a missing or
 * misspelt field a type error.
 */
export const MEASURE_TIPS = {
  weight: 'Weight must be a number',
  height: 'Height must be a number',
  width: 'Width must be a number',
  length: 'Length must be a number',
} as const satisfies Record<MeasureField, string>;

type Choice = { name: string; description: string };

/** The edit screen: the form filled from the query, its checks, and saving back to the parcel. */
export function createParcelEditForm(root: RootState, params: Record<string, string | undefined>, query: Query) {
  const id = decodeParcelId(params.parcel_id);
  const ctx = contextOf(query);
  // An empty work order in the query becomes undefined, so later code has a single form of "none"
  // to handle.
  const workorderId = query.workorder_id || undefined;
  const parcelInfo = reactive(parcelInfoFromQuery(id, query)) as ParcelInfo;
  const back = () => go(root, parcelPath(id, workorderId, ctx));
  const options = (name: string): Choice[] => {
    const option = (root.mobileOptionHash as Record<string, { availableOptions?: Choice[] } | undefined>)[name];
    return option?.availableOptions ?? [];
  };
  // The form's texts are tested afresh on each call: "7.25" passes, while "7.", "7 " and an empty
  // field are reported.
  const invalid = (): MeasureField[] => (Object.keys(MEASURE_TIPS) as MeasureField[]).filter((f) => !isMeasure(parcelInfo[f]));

  /** Writes the form to the parcel; refused while a measure fails its check. */
  function saveParcel(): boolean {
    // The refusal raises no alert; a caller learns which fields failed from `invalid`.
    if (invalid().length) return false;
    const parcels = root.parcels;
    if (!parcels.index.has(id)) {
      // an update of a parcel no longer held would make a record of the form alone
      void root.platform.dialogs.alert(PARCEL_GONE);
      go(root, '/home');
      return false;
    }
    // the form keeps the measures and units as the driver entered them (text)
    parcels.$update({ ...parcelInfo } as unknown as Parcel);
    back();
    return true;
  }

  return {
    parcelInfo,
    // The query's type decides, not the one now chosen in the form. A parcel that arrived as
    // "*UNDEFINED*" therefore keeps that choice even after the driver picks another.
    selectableParcelTypes: () => selectableParcelTypes(root.parceltypes, query.parcel_type),
    // An option that is absent or has no choices gives an empty list instead of an error.
    weightUnits: () => options('unitOfWeight'),
    dimensionUnits: () => options('unitOfDimension'),
    invalid,
    saveParcel,
    backFromEditScreen: back,
  };
}
