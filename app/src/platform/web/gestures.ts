import Hammer from '@egjs/hammerjs';
import type { GestureDirection, GesturesPart } from '../types.ts';

function direction(d: number): GestureDirection {
  if (d === Hammer.DIRECTION_LEFT) return 'left';
  if (d === Hammer.DIRECTION_RIGHT) return 'right';
  if (d === Hammer.DIRECTION_UP) return 'up';
  if (d === Hammer.DIRECTION_DOWN) return 'down';
  return 'none';
}

/** Gestures from real pointer and touch events, by the recognizer library. */
export function createWebGestures(): GesturesPart {
  return {
    attach(element, handler) {
      const manager = new Hammer.Manager(element, { touchAction: 'pan-y' });
      manager.add(new Hammer.Pan({ direction: Hammer.DIRECTION_HORIZONTAL, threshold: 5 }));
      manager.add(new Hammer.Swipe({ direction: Hammer.DIRECTION_ALL, velocity: 0.3 }).recognizeWith(manager.get('pan')));
      manager.add(new Hammer.Press({ time: 600 }));
      const emit = (kind: 'swipe' | 'drag' | 'dragend' | 'hold' | 'release') => (e: HammerInput) =>
        handler({
          kind,
          direction: kind === 'dragend' ? (e.deltaX < 0 ? 'left' : 'right') : direction(e.direction),
          distance: Math.abs(kind === 'swipe' && Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX),
          stop: () => manager.stop(false),
        });
      manager.on('swipe', emit('swipe'));
      manager.on('panleft panright', emit('drag'));
      manager.on('panend pancancel', emit('dragend'));
      manager.on('press', emit('hold'));
      manager.on('pressup tap', emit('release'));
      return () => manager.destroy();
    },
  };
}
