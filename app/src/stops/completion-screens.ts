/*
 * Builds the state and handlers behind two steps of finishing a stop: drawing a signature, then
 * entering the signee's name. Both steps start from a snapshot of the stop, its work orders and
 * their requirements, taken when the screen is created. The signature step must be started with
 * enter and ended with leave, since timers and an orientation watcher run in between; its pad and
 * a backup of the drawing together decide whether "Done" shows and what is saved. The chosen
 * signature reaches the second step through the stop's workflow marks.
 */
import { markRaw, reactive, watch } from 'vue';
import type { SignaturePad } from '../platform/types.ts';
import type { RootState } from '../shell/root-state.ts';
import {
  BACK_TO_SIGNATURE_TEXT,
  CANCEL_SIGNATURE_TEXT,
  SIGNATURE_REQUIRED_TEXT,
  chooseSignature,
  doneHidden,
  getParcelInfo,
  parcelInfoLines,
  signeeLength,
  signeeProblem,
  type PadView,
  type ParcelInfo,
  type SignatureBackup,
} from './completion.ts';
import { createListingContext } from './parcel-listing.ts';
import { getStopDataRequirements, type DataRequirements } from './stop-detail.ts';
import { idText, indexById } from './stop-types.ts';
import { getWorkorders } from './stop-workorders.ts';

/**
 * Waited twice after a turn: once before the pad is attached, then again before the backed-up
 * strokes are drawn, so an old drawing is back about 500 ms after the turn.
 */
export const PAD_DELAY_MS = 250;
export const DONE_CHECK_MS = 500;

type Go = (path: string) => void;

/** The stop, its work orders, their strictest requirements and parcel summary. */
function stopFacts(root: RootState, stopId: string) {
  const stops = root.stops;
  const stop = stops.index?.get(idText(stopId)) ?? stops.find((s) => idText(s.id) === idText(stopId)) ?? null;
  const all = root.workorders;
  const workorders = stop ? getWorkorders(null, stop, indexById(all)) : [];
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const requirements = getStopDataRequirements(workorders, log);
  const ctx = createListingContext({ workorders: all, parcels: root.parcels, parcelscans: root.parcelscans });
  return { stop, workorders, requirements, parcelInfo: getParcelInfo(workorders, ctx), log };
}

const marksOf = (root: RootState, stopId: string) => (root.session.workflow.stops[stopId] ??= {});
/**
 * The id is encoded so that a slash in it can't split the path: id "A/1" with "/sign" gives
 * "/stops/A%2F1/sign".
 */
const stopPath = (stopId: string, rest = '') => `/stops/${encodeURIComponent(stopId)}${rest}`;

/**
 * The signature screen: a pad made anew on every turn of the phone, its
 * drawing backed up every 500 ms, "Done" and "Cancel".
 */
export function createSignatureScreen(root: RootState, stopId: string, go: Go, area: () => HTMLElement | null) {
  const facts = stopFacts(root, stopId);
  const state = reactive({
    requirements: facts.requirements as DataRequirements,
    parcelInfo: facts.parcelInfo as ParcelInfo,
    lines: parcelInfoLines(facts.parcelInfo),
    hideDoneButton: facts.requirements.signatureRequirement === 'required',
    backup: { isSigModified: false, sigBackup: null, sigVisualBackup: null } as SignatureBackup,
  });
  let pad: SignaturePad | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };
  let left = false;
  let offOrientation: (() => void) | null = null;

  // Null without a pad. The two readers look at the pad variable when called, so a view is to be
  // used at once, not kept over a turn.
  const view = (): PadView | null =>
    pad && { visible: root.session.orientation !== 'portrait', hasDrawing: !pad.isEmpty(), svg: () => pad!.toSvgBase64(), strokes: () => pad!.toStrokes() };

  function makePad() {
    const el = area();
    if (left || !el || root.session.orientation === 'portrait') return;
    pad?.destroy();
    pad = markRaw(root.platform.signature.attach(el));
    const strokes = state.backup.sigVisualBackup;
    if (strokes) {
      // Remembers which pad the strokes are meant for: another turn within the delay may replace
      // or destroy it, and the late timer must then do nothing.
      const made = pad;
      later(PAD_DELAY_MS, () => {
        if (pad === made) made.fromStrokes(strokes);
      });
    }
  }

  function onOrientation(orientation: string) {
    if (orientation !== 'portrait') {
      root.hideMenu = true;
      // Both waits go through `later`, so leaving the screen in between cancels the pad; makePad
      // looks at the orientation again in case the phone was turned back.
      later(0, () => later(PAD_DELAY_MS, makePad));
    } else {
      root.hideMenu = false;
      // the area goes with the upright phone; the backup keeps the drawing
      if (pad) doneHidden(state.requirements, view(), state.backup);
      pad?.destroy();
      pad = null;
    }
  }

  function check() {
    if (left) return;
    state.hideDoneButton = doneHidden(state.requirements, view(), state.backup);
    later(DONE_CHECK_MS, check);
  }

  function leave() {
    left = true;
    offOrientation?.();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    pad?.destroy();
    pad = null;
    root.hideMenu = false;
  }

  /** The pad shows even on a phone held upright (locked, say). */
  const showSignatureBox = () => {
    // Changing the orientation sets off the watcher, which hides the menu and makes the pad.
    root.session.orientation = 'landscape';
  };

  return {
    state,
    showSignatureBox,
    enter() {
      root.contextual_menu.push({ desc: 'Show Signature Box', icon: 'eye', click: showSignatureBox });
      // `immediate` runs the handler for the present orientation too; without it a phone already
      // on its side would get no pad until turned.
      offOrientation = watch(() => root.session.orientation, onOrientation, { immediate: true });
      later(DONE_CHECK_MS, check);
    },
    leave,
    /** "Done" */
    saveSignature() {
      let signature: string | null = null;
      try {
        signature = chooseSignature(view(), state.backup);
        if (!signature && state.requirements.signatureRequirement === 'required') {
          void root.platform.dialogs.alert(SIGNATURE_REQUIRED_TEXT);
          return;
        }
        if (signature) for (const workorder of facts.workorders) root.addSignature(workorder, signature);
        // Null is stored too when an optional signature was left out, and the completion screen
        // then shows none.
        marksOf(root, stopId).signature = signature;
      } catch (error) {
        facts.log('Error getting the signature: ', String(error));
      }
      go(stopPath(stopId, '/complete'));
    },
    /** "Cancel" */
    async cancelSignature() {
      try {
        // The backup counts as well, so a drawing whose pad went with a turn upright still brings
        // the question.
        const drawn = !!view()?.hasDrawing || (state.backup.isSigModified && !!state.backup.sigBackup);
        if (drawn && !(await root.platform.dialogs.confirm(CANCEL_SIGNATURE_TEXT))) return;
      } catch (error) {
        facts.log('Error asking to cancel the signature: ', String(error));
      }
      go(stopPath(stopId));
    },
    /** Tapping the signing area closes an open side panel. */
    tapArea() {
      if (root.screenSlideLocation !== 'center') root.slideCenter?.();
    },
  };
}

/** The completion screen: the signee's name, the signature review and "Complete". */
export function createCompletionScreen(root: RootState, stopId: string, go: Go) {
  const facts = stopFacts(root, stopId);
  // Read without creating an entry; a missing mark, null or empty text all become a null signature
  // below.
  const marks = root.session.workflow.stops[stopId];
  const state = reactive({
    podname: '',
    requirements: facts.requirements as DataRequirements,
    signature: (typeof marks?.signature === 'string' && marks.signature !== '' ? marks.signature : null) as string | null,
    delivered: facts.parcelInfo.delivery.totalProcessed,
    pickedUp: facts.parcelInfo.pickup.totalProcessed,
  });
  return {
    state,
    /** "Complete" */
    completeStop() {
      const signee = state.podname ?? '';
      const problem = signeeProblem(state.requirements, signee);
      if (problem) {
        void root.platform.dialogs.alert(problem);
        return false;
      }
      // a name of blanks alone is no name
      if (facts.stop) root.completeStopWork(facts.stop, signeeLength(signee) > 0 ? signee : '');
      go('/stops');
      return true;
    },
    /** "Collect Signature" */
    async cancelCompletion() {
      // Looked up again, since the marks may have changed after the screen was made.
      const current = root.session.workflow.stops[stopId];
      if (current?.signature && !(await root.platform.dialogs.confirm(BACK_TO_SIGNATURE_TEXT))) return;
      if (current) delete current.signature;
      go(stopPath(stopId, '/sign'));
    },
    backToStop: () => go(stopPath(stopId)),
  };
}
