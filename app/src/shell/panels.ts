import type { GestureEvent } from '../platform/types.ts';

export type SlideLocation = 'center' | 'right' | 'left';

/** Where a panel may not come in: the login screen and the signature screen. */
export function allowSlide(path: string): boolean {
  return path !== '/' && path !== '' && !path.endsWith('/sign');
}

export function nextSlide(current: SlideLocation, wanted: 'right' | 'left', allowed: boolean): SlideLocation {
  if (!allowed) return 'center';
  return current === 'center' ? wanted : 'center';
}

export type PanelShift = { menu: number | null; messages: number | null; still: boolean };

export const HIDDEN_SEQUENCE = ['left', 'down', 'right', 'up', 'up', 'left', 'down', 'right'] as const;

/** The login screen's secret swipes; the swipe that breaks it does not start a new one. */
export function createHiddenSequence(onComplete: () => void) {
  let history: string[] = [];
  return {
    get history() {
      return [...history];
    },
    swipe(direction: string) {
      history.push(direction);
      if (history.some((d, i) => d !== HIDDEN_SEQUENCE[i])) {
        history = [];
        return;
      }
      if (history.length === HIDDEN_SEQUENCE.length) {
        history = [];
        onComplete();
      }
    },
  };
}

export type DragDeps = {
  location: () => SlideLocation;
  windowWidth: () => number;
  loggedIn: () => boolean;
  slideLeft: () => void;
  slideRight: () => void;
  slideCenter: () => void;
  setShift: (shift: PanelShift) => void;
  now?: () => number;
};

const NO_SHIFT: PanelShift = { menu: null, messages: null, still: false };

/** The panels following the driver's finger, and swipes that move them. */
export function createPanelGestures(deps: DragDeps) {
  const now = deps.now ?? (() => Date.now());
  let lastDrag = -Infinity;
  let percent = 0;
  let settle: ReturnType<typeof setTimeout> | null = null;

  function reset() {
    percent = 0;
    deps.setShift(NO_SHIFT);
    if (settle) clearTimeout(settle);
    settle = null;
  }

  function swipe(direction: 'left' | 'right') {
    reset();
    if (direction === deps.location()) return;
    if (direction === 'left') deps.slideLeft();
    else deps.slideRight();
  }

  function finish(direction: 'left' | 'right') {
    if (Math.abs(percent) < 50) reset();
    else swipe(direction);
  }

  return {
    handleGestures(event: GestureEvent) {
      if (event.direction === 'up' || event.direction === 'down' || event.direction === 'none') return;
      if (!deps.loggedIn()) {
        deps.slideCenter();
        return;
      }
      const dir = event.direction;
      if (event.kind === 'swipe') {
        // a swipe ends its gesture; a drag goes on being followed
        event.stop();
        swipe(dir);
        return;
      }
      if (event.kind === 'dragend') {
        finish(dir);
        return;
      }
      if (event.kind !== 'drag') return;
      const t = now();
      if (t - lastDrag <= 60) return;
      lastDrag = t;
      const width = Math.max(1, deps.windowWidth());
      percent = Math.round((event.distance / width) * 100);
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => finish(dir), 1000);
      const location = deps.location();
      if (dir === location || percent < 10) return;
      const signed = dir === 'left' ? -percent : percent;
      if (location === 'right') deps.setShift({ menu: Math.round((90 + signed) / 0.9), messages: null, still: true });
      else if (location === 'left') deps.setShift({ menu: null, messages: Math.round((-90 + signed) / 0.9), still: true });
      else deps.setShift({ menu: Math.round(signed / 0.9), messages: Math.round(signed / 0.9), still: true });
    },
    reset,
  };
}
