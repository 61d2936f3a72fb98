import type { App, Directive } from 'vue';
import type { GestureEvent, GesturesPart, PagePart } from '../platform/types.ts';

export type Box = { width: number; height: number };
export type LinkBox = Box & { fontSize: number };

const usable = (b: Box | undefined): b is Box => !!b && b.width > 0 && b.height > 0 && Number.isFinite(b.width) && Number.isFinite(b.height);

/**
 * One font size for the bottom bar's links, so each fits 45% of the bar's
 * width and 65% of its height; undefined when nothing is to change. A link
 * without a size (not laid out) is left out, as it would give no finite size.
 */
export function bottomLinkFontSize(bar: Box, left?: LinkBox, right?: LinkBox): number | undefined {
  if (!usable(bar)) return undefined;
  const links = [left, right].filter((l): l is LinkBox => usable(l));
  const sizes = links.map((l) => l.fontSize / Math.max(l.width / (0.45 * bar.width), l.height / (0.65 * bar.height)));
  const fit = sizes.filter((s) => Number.isFinite(s) && s > 0);
  return fit.length ? Math.min(...fit) : undefined;
}

export type FillTextOptions = { maxFontPixels?: number; minFontPixels?: number };

/** The size limits of a filled text: half the parent's height in whole pixels, under the marker's own options. */
export function fillTextLimits(parentHeight: number, options: FillTextOptions | null | undefined): Required<FillTextOptions> | undefined {
  if (!(parentHeight > 0)) return undefined;
  const limits = { minFontPixels: 4, maxFontPixels: Math.floor(parentHeight / 2), ...(options ?? {}) };
  return limits.maxFontPixels >= 1 ? limits : undefined;
}

/** The largest whole size in the limits at which the text fits; the smallest when none does. */
export function largestFittingSize(fits: (px: number) => boolean, limits: Required<FillTextOptions>): number {
  let lo = Math.max(1, Math.floor(Math.min(limits.minFontPixels, limits.maxFontPixels)));
  let hi = Math.floor(limits.maxFontPixels);
  if (fits(hi)) return hi;
  let best = lo;
  while (lo <= hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(mid)) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

/**
 * The sync button's gestures: a hold starts the forced full sync, a release
 * (the end of a tap) a normal one, each on the next turn; the gesture is
 * ended so a long press never starts both.
 */
export function syncButtonHandler(ops: { sync: () => unknown; forceFullSync: () => unknown }, later: (run: () => void) => void = (run) => setTimeout(run, 0)) {
  return (event: GestureEvent) => {
    if (event.kind === 'hold') {
      event.stop();
      later(() => void ops.forceFullSync());
    } else if (event.kind === 'release') {
      event.stop();
      later(() => void ops.sync());
    }
  };
}

/** What the element behaviours need of the root state. */
export type DirectivesHost = {
  platform: { gestures: GesturesPart; page: Pick<PagePart, 'onResize'> };
  sync?: () => unknown;
  forceFullSync?: () => unknown;
};

const FILL_TEXT_DELAY_MS = 250;
const px = (el: Element) => parseFloat(getComputedStyle(el).fontSize) || 0;
const boxOf = (el: HTMLElement): Box => ({ width: el.offsetWidth, height: el.offsetHeight });

/**
 * The element behaviours as Vue directives, one set per root. Rows that
 * must render once use Vue's own `v-once`.
 */
export function createDirectives(root: DirectivesHost) {
  const cleanups = new WeakMap<HTMLElement, () => void>();
  const cleanup = (el: HTMLElement) => {
    cleanups.get(el)?.();
    cleanups.delete(el);
  };

  const fitLinks = (bar: HTMLElement) => {
    const links = [bar.querySelector<HTMLElement>(':scope > .left'), bar.querySelector<HTMLElement>(':scope > .right')];
    const [left, right] = links.map((l) => (l ? { ...boxOf(l), fontSize: px(l) } : undefined));
    const size = bottomLinkFontSize(boxOf(bar), left, right);
    if (size === undefined) return;
    for (const l of links) if (l) l.style.fontSize = `${size}px`;
  };

  const fitbottomlinks: Directive<HTMLElement, unknown> = {
    mounted(el) {
      const timer = setTimeout(() => fitLinks(el), 0);
      const off = root.platform.page.onResize(() => setTimeout(() => fitLinks(el), 0));
      cleanups.set(el, () => {
        clearTimeout(timer);
        off();
      });
    },
    updated(el, binding) {
      if (binding.value && !binding.oldValue) setTimeout(() => fitLinks(el), 0);
    },
    unmounted: cleanup,
  };

  const fillText: Directive<HTMLElement, FillTextOptions | undefined> = {
    mounted(el, binding) {
      const timer = setTimeout(() => {
        const limits = fillTextLimits(el.parentElement?.clientHeight ?? 0, binding.value);
        if (!limits) return;
        const fits = (size: number) => {
          el.style.fontSize = `${size}px`;
          return el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight;
        };
        el.style.fontSize = `${largestFittingSize(fits, limits)}px`;
      }, FILL_TEXT_DELAY_MS);
      cleanups.set(el, () => clearTimeout(timer));
    },
    unmounted: cleanup,
  };

  const syncbutton: Directive<HTMLElement, unknown> = {
    mounted(el) {
      const handler = syncButtonHandler({
        sync: () => root.sync?.(),
        forceFullSync: () => root.forceFullSync?.(),
      });
      const off = root.platform.gestures.attach(el, (event) => {
        if (!(el as HTMLButtonElement).disabled) handler(event);
      });
      // the side menu closes on taps; this one must leave it open
      const keepMenu = (e: Event) => e.stopPropagation();
      el.addEventListener('click', keepMenu);
      cleanups.set(el, () => {
        off();
        el.removeEventListener('click', keepMenu);
      });
    },
    unmounted: cleanup,
  };

  return { fitbottomlinks, fillText, syncbutton };
}

/** Registers the element behaviours on an app. */
export function installDirectives(app: App, root: DirectivesHost) {
  const d = createDirectives(root);
  app.directive('fitbottomlinks', d.fitbottomlinks);
  app.directive('fill-text', d.fillText);
  app.directive('syncbutton', d.syncbutton);
  return d;
}
