import { fileURLToPath } from 'node:url';
import { makeLabelClip, type Shot } from '../../scripts/make-label-clip.ts';

/**
 * The fake camera's clip: label one long enough to stay in sight after its
 * read, then label two, then nothing, so a series reads each label once.
 */
export const LABEL_CLIP = {
  file: fileURLToPath(new URL('../../test-results-clips/labels.y4m', import.meta.url)),
  first: 'CAM0001',
  second: 'CAM0002',
  shots: [
    { barcode: 'CAM0001', seconds: 4 },
    { barcode: 'CAM0002', seconds: 2 },
    { barcode: null, seconds: 10 },
  ] satisfies Shot[],
};

/** Playwright's global setup: makes the clip afresh (well under a second). */
export default function makeClip(): void {
  makeLabelClip(LABEL_CLIP.file, LABEL_CLIP.shots);
}
