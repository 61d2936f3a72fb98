/*
 * Gives tests a signature pad without a canvas: `attach` makes a pad that keeps its drawing as a
 * plain array of strokes and adds it to `pads`, where a test reaches it through `latest` to draw
 * on it or to see whether it was destroyed.
 */
import type { SignaturePad, SignaturePart } from '../types.ts';

export type SimulatedPad = SignaturePad & {
  strokes: number[][][];
  destroyed: boolean;
  /** The finger draws a stroke of points. */
  draw(points?: number[][]): void;
};

/** Pads that tests draw on by hand; every pad made is kept, the newest last. */
export function createSimulatedSignature() {
  const pads: SimulatedPad[] = [];
  const part: SignaturePart = {
    attach() {
      const pad: SimulatedPad = {
        strokes: [],
        destroyed: false,
        draw(points = [[0, 0], [10, 5]]) {
          pad.strokes.push(points);
        },
        isEmpty: () => pad.strokes.length === 0,
        clear: () => void (pad.strokes = []),
        // The default stroke comes out as one polyline with the points "0,0 10,5".
        toSvgBase64: () => btoa(`<svg xmlns="http://www.w3.org/2000/svg">${pad.strokes.map((s) => `<polyline points="${s.map((p) => p.join(',')).join(' ')}"/>`).join('')}</svg>`),
        toStrokes: () => JSON.stringify(pad.strokes),
        // Replaces what was drawn; text that is not JSON throws and leaves the strokes as they
        // were.
        fromStrokes: (strokes) => void (pad.strokes = JSON.parse(strokes) as number[][][]),
        destroy: () => void (pad.destroyed = true),
      };
      pads.push(pad);
      return pad;
    },
  };
  return { part, pads, latest: (): SimulatedPad | undefined => pads[pads.length - 1] };
}
