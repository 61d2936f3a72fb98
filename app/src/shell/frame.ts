import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { GestureEvent } from '../platform/types.ts';
import { allowSlide, createHiddenSequence, createPanelGestures, nextSlide, type PanelShift } from './panels.ts';
import type { RootState } from './root-state.ts';

export const HIDE_BUTTON_MS = 5000;
export const FORCE_LOGOUT_BUTTON_MS = 10000;
export const GUARD_REDIRECT_MS = 250;

/** Link schemes screens may use; any other link is neutralised. */
export const ALLOWED_SCHEMES = ['https', 'http', 'ftp', 'mailto', 'file', 'tel', 'geo', 'maps', 'market'];

/** The link as given when its scheme is allowed (or it has none), otherwise a link that goes nowhere. */
export function safeHref(url: string | null | undefined): string {
  const text = String(url ?? '').trim();
  // browsers ignore blanks and control characters inside a scheme ("java\tscript:")
  const compact = [...text].filter((c) => c.charCodeAt(0) > 0x20).join('');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (!scheme) return text;
  return ALLOWED_SCHEMES.includes(scheme[1].toLowerCase()) ? text : 'unsafe:' + text;
}

export type MenuItem = {
  desc: string;
  icon?: string;
  type?: 'checkbox' | 'select';
  click?: (...args: unknown[]) => void;
  href?: string;
  checked?: boolean;
  model?: string;
  options?: { name: string; description?: string }[];
  onChange?: () => void;
  disabled?: boolean;
};

/** Where in the root a select item's `model` path points: "mobileOptionHash['orderStopsBy'].value". */
export function setAtPath(target: Record<string, unknown>, path: string, value: unknown) {
  const keys = [...path.matchAll(/\[['"]([^'"]+)['"]\]|\.?([A-Za-z_$][\w$]*)/g)].map((m) => m[1] ?? m[2]);
  let at: Record<string, unknown> = target;
  for (const key of keys.slice(0, -1)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') return;
    // a path that leads nowhere changes nothing rather than growing the root
    if (typeof at[key] !== 'object' || at[key] === null) return;
    at = at[key] as Record<string, unknown>;
  }
  const last = keys.at(-1);
  if (last && last !== '__proto__' && last !== 'constructor' && last !== 'prototype') at[last] = value;
}

export type FrameOptions = {
  router: Router;
  /** The scrolling content area, once the frame is mounted. */
  content?: () => HTMLElement | null;
  topBarHeight?: () => number;
  /** Puts the cursor into the hidden barcode field (when HID scanning is on). */
  focusScanField?: () => void;
};

/** The frame's operations on the root: title, panels, guard overlay, side-menu items. */
export type FrameOperations = {
  panelShift: PanelShift;
  setTitle(title: string): void;
  allowSlide(): boolean;
  slideRight(): void;
  slideLeft(): void;
  slideCenter(): void;
  toggleSlide(): void;
  toggleSlideLeft(): void;
  screenSlideClasses(): string[];
  showSneezeGuard(message: string): void;
  hideSneezeGuard(): void;
  goToLogin(): void;
  scrollToTop(): void;
  scrollTo(id: string): void;
  acknowledgeSyncResolved(): void;
  setScopeVal(item: MenuItem, name: string): void;
  handleMenuCheckbox(item: MenuItem, event: Event | null, checked: boolean): void;
  optionSetCheckboxMenuHandler(optionName: string): (item: MenuItem, event: Event | null) => void;
  /** Drops the given keys from the address's query in place, so Back or Forward does not carry a request out again. */
  forgetRouteRequest(keys: readonly string[]): void;
  stopWatchingTheStopAndGoHome(): void;
  handleGestures(event: GestureEvent): void;
  /** Every gesture on the frame comes here first. */
  frameGesture(event: GestureEvent): void;
};

export function installFrame(root: RootState, options: FrameOptions) {
  const { router } = options;
  const path = () => router.currentRoute.value.path;
  const shift = reactive<PanelShift>({ menu: null, messages: null, still: false });
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let forceTimer: ReturnType<typeof setTimeout> | null = null;
  const clearGuardTimers = () => {
    if (hideTimer) clearTimeout(hideTimer);
    if (forceTimer) clearTimeout(forceTimer);
    hideTimer = forceTimer = null;
  };

  const ops: Omit<FrameOperations, 'handleGestures' | 'frameGesture'> = {
    panelShift: shift,
    setTitle(title: string) {
      root.title = title;
    },
    allowSlide: () => allowSlide(path()),
    slideRight() {
      root.screenSlideLocation = nextSlide(root.screenSlideLocation, 'right', ops.allowSlide());
    },
    slideLeft() {
      root.screenSlideLocation = nextSlide(root.screenSlideLocation, 'left', ops.allowSlide());
    },
    slideCenter() {
      root.screenSlideLocation = 'center';
      setTimeout(() => options.focusScanField?.(), 250);
    },
    toggleSlide() {
      if (ops.allowSlide()) root.screenSlideLocation = 'right';
    },
    toggleSlideLeft() {
      if (ops.allowSlide()) root.screenSlideLocation = 'left';
    },
    screenSlideClasses(): string[] {
      if (root.screenSlideLocation === 'right') return ['slide-right'];
      if (root.screenSlideLocation === 'left') return ['slide-left'];
      return [];
    },
    showSneezeGuard(message: string) {
      root.sneezeGuardInfo = message;
      root.showLoginLogoutGuard = true;
      root.showHideSneezeGuardButton = false;
      root.showForceLogoutButton = false;
      clearGuardTimers();
      hideTimer = setTimeout(() => (root.showHideSneezeGuardButton = true), HIDE_BUTTON_MS);
      forceTimer = setTimeout(() => (root.showForceLogoutButton = true), FORCE_LOGOUT_BUTTON_MS);
    },
    hideSneezeGuard() {
      root.sneezeGuardInfo = '';
      root.showLoginLogoutGuard = false;
      root.showHideSneezeGuardButton = false;
      root.showForceLogoutButton = false;
      clearGuardTimers();
    },
    goToLogin() {
      void router.push('/');
    },
    scrollToTop() {
      options.content?.()?.scrollTo({ top: 0 });
    },
    scrollTo(id: string) {
      const el = globalThis.document?.getElementById(id);
      const content = options.content?.();
      if (!el || !content) return;
      el.scrollIntoView();
      content.scrollBy({ top: -1.05 * (options.topBarHeight?.() ?? 0), behavior: 'smooth' });
    },
    acknowledgeSyncResolved() {
      root.showSyncError = false;
      root.showSyncResolved = false;
    },
    setScopeVal(item: MenuItem, name: string) {
      if (!item.model || item.disabled) return;
      root.dynamicModel[item.model] = name;
      // a menu item's model is a path into the root's plain fields
      setAtPath(root as unknown as Record<string, unknown>, item.model, name);
      ops.slideCenter();
      item.onChange?.();
    },
    handleMenuCheckbox(item: MenuItem, event: Event | null, checked: boolean) {
      event?.stopPropagation();
      item.checked = checked;
      setTimeout(() => ops.slideCenter(), 500);
    },
    optionSetCheckboxMenuHandler(optionName: string) {
      return (item: MenuItem, event: Event | null) => {
        root.switchOptionBoolean(optionName);
        ops.handleMenuCheckbox(item, event, root.mobileOptionHash[optionName]?.value === true);
      };
    },
    /**
     * Takes a carried-out request (the given query keys) out of the current
     * history entry without leaving the screen, so Back or Forward to it
     * does not carry it out again.
     */
    forgetRouteRequest(keys: readonly string[]) {
      const current = router.currentRoute.value;
      const query = Object.fromEntries(Object.entries(current.query).filter(([key]) => !keys.includes(key)));
      router.options.history.replace(router.resolve({ path: current.path, query }).fullPath);
    },
    stopWatchingTheStopAndGoHome() {
      root.stopWatchingTheStop();
      setTimeout(() => void router.push('/home'), 0);
    },
  };

  const gestures = createPanelGestures({
    location: () => root.screenSlideLocation,
    windowWidth: () => root.platform.page.windowSize().width,
    loggedIn: () => root.session.loggedIn,
    slideLeft: ops.slideLeft,
    slideRight: ops.slideRight,
    slideCenter: ops.slideCenter,
    setShift: (s) => Object.assign(shift, s),
  });
  const hidden = createHiddenSequence(() => {
    const href = root.platform.page.href().split('#')[0];
    root.platform.page.navigate(`${href.split('?')[0]}?nohttps#/`);
  });

  Object.assign(root, ops, {
    handleGestures: gestures.handleGestures,
    frameGesture(event: GestureEvent) {
      if (path() === '/') {
        if (event.kind === 'swipe') hidden.swipe(event.direction);
        return;
      }
      const settings = root.devicesettings?.index?.get('1');
      if (settings && root.mobileOptionHash.gesturesEnabled?.value !== true) return;
      gestures.handleGestures(event);
    },
  } satisfies Pick<FrameOperations, 'handleGestures' | 'frameGesture'>);
  installNavigationRules(root, router, ops.slideCenter);
  return ops;
}

/** Panels close before navigation; the camera closes before the screen; logged out stays on login. */
function installNavigationRules(root: RootState, router: Router, slideCenter: () => void) {
  const guard = (current: string): boolean => {
    if (root.session.loggedIn || current === '/') return true;
    setTimeout(() => void router.push('/'), GUARD_REDIRECT_MS);
    return false;
  };
  router.beforeEach((to, from) => {
    if (root.screenSlideLocation !== 'center') {
      setTimeout(slideCenter, 0);
      return false;
    }
    if (root.inCamera) {
      root.inCamera = false;
      return false;
    }
    if (to.path !== '/' && !guard(from.matched.length ? from.path : '/')) return false;
    root.title = '';
    root.contextual_menu.length = 0;
    return true;
  });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    root.hideMenu = false;
    guard(to.path);
  });
}
