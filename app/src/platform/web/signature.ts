/*
 * Fills an area with a canvas, sizes its pixel buffer once for the screen's density and returns
 * closures over the signature_pad drawing on it, through which strokes are exported, restored,
 * cleared or dropped with the canvas.
 */
import SignaturePad from 'signature_pad';
import type { SignaturePart } from '../types.ts';

const SVG_PREFIX = 'data:image/svg+xml;base64,';

/** The signature pad on a canvas that fills the area, sharp on high-density screens. */
export function createWebSignature(win: Window = window): SignaturePart {
  return {
    attach(area) {
      const canvas = win.document.createElement('canvas');
      canvas.className = 'signature-canvas';
      canvas.setAttribute('aria-label', 'Signature pad');
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      canvas.style.touchAction = 'none';
      area.replaceChildren(canvas);
      const ratio = Math.max(win.devicePixelRatio || 1, 1);
      const box = area.getBoundingClientRect();
      // A 300 by 150 box at ratio 2 gets a 600 by 300 buffer. Setting width or height resets the
      // drawing context, so the scale has to come after both.
      canvas.width = Math.max(1, Math.round(box.width * ratio));
      canvas.height = Math.max(1, Math.round(box.height * ratio));
      canvas.getContext('2d')?.scale(ratio, ratio);
      const pad = new SignaturePad(canvas);
      return {
        isEmpty: () => pad.isEmpty(),
        clear: () => pad.clear(),
        toSvgBase64: () => {
          const url = pad.toDataURL('image/svg+xml');
          // Callers get the bare base64 text; a data URL with any other prefix is passed over and
          // the pad's SVG is encoded here.
          return url.startsWith(SVG_PREFIX) ? url.slice(SVG_PREFIX.length) : win.btoa(pad.toSVG());
        },
        toStrokes: () => JSON.stringify(pad.toData()),
        fromStrokes: (strokes) => pad.fromData(JSON.parse(strokes) as ReturnType<SignaturePad['toData']>),
        destroy: () => {
          pad.off();
          canvas.remove();
        },
      };
    },
  };
}
