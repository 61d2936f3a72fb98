/*
 * Drives the frame through a test app with a simulated platform: navigation rules, panels, the
 * guard overlay and gestures, then the link and path helpers on their own. Most cases set loggedIn
 * first, since the navigation guard refuses to leave for another screen while logged out. Some
 * effects arrive on a later timer turn, so those are waited for rather than read at once.
 */
import { describe, expect, it } from 'vitest';
import { createTestOrvane, until } from './test-app.ts';
import { safeHref, setAtPath } from './frame.ts';

describe('navigation rules', () => {
  // The first back is refused by beforeEach because a panel is out, and the panel is centred by a
  // zero timeout, hence the wait. The second back finds the panel centred and goes through.
  it('with the side menu in, the back button closes the menu and stays on the screen', async () => {
    const app = createTestOrvane();
    app.root.session.loggedIn = true;
    await app.router.push('/home');
    await app.router.push('/stops');
    app.ops.toggleSlide();
    expect(app.root.screenSlideLocation).toBe('right');
    app.sim.fireBackButton();
    await until(() => app.root.screenSlideLocation === 'center');
    expect(app.path()).toBe('/stops');
    app.sim.fireBackButton();
    await until(() => app.path() === '/home');
  });

  // The push stands in for the back button, as beforeEach treats both alike: it clears inCamera
  // and cancels that one navigation. A cancelled push resolves with a failure instead of throwing,
  // so the await simply continues.
  it('the back button that closes the camera does not leave the screen', async () => {
    const app = createTestOrvane();
    app.root.session.loggedIn = true;
    await app.router.push('/home');
    await app.router.push('/stops');
    app.root.inCamera = true;
    await app.router.push('/home');
    expect(app.root.inCamera).toBe(false);
    expect(app.path()).toBe('/stops');
  });

  it('clears the title and the screen menu items on a route change, and leads unknown addresses to login', async () => {
    const app = createTestOrvane();
    app.root.session.loggedIn = true;
    await app.router.push('/home');
    app.root.title = 'Home';
    app.root.contextual_menu.push({ desc: 'x' });
    await app.router.push('/nowhere/at/all');
    expect(app.path()).toBe('/');
    expect(app.root.title).toBe('');
    expect(app.root.contextual_menu).toEqual([]);
  });

  // The signature screen is tried through both routes to a panel: the toggle, which asks
  // allowSlide itself, and slideLeft, which hands the answer to nextSlide.
  it('no panel opens on the login or the signature screen', async () => {
    const app = createTestOrvane();
    app.ops.slideRight();
    expect(app.root.screenSlideLocation).toBe('center');
    app.root.session.loggedIn = true;
    await app.router.push('/stops/s1/sign');
    app.ops.toggleSlideLeft();
    app.ops.slideLeft();
    expect(app.root.screenSlideLocation).toBe('center');
  });

  it('shows the guard buttons after 5 and 10 seconds, and restarts them when shown again', async () => {
    const { vi } = await import('vitest');
    // Only the two timer functions are faked, which are all the guard overlay uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const app = createTestOrvane();
      app.ops.showSneezeGuard('Please wait');
      vi.advanceTimersByTime(4999);
      expect(app.root.showHideSneezeGuardButton).toBe(false);
      // Shown again at 4999 ms, the overlay drops its first pair of timers and starts anew, so the
      // hide button is due at 9999 ms and the forced logout button at 14999 ms.
      app.ops.showSneezeGuard('Please wait again');
      vi.advanceTimersByTime(5000);
      expect([app.root.showHideSneezeGuardButton, app.root.showForceLogoutButton]).toEqual([true, false]);
      vi.advanceTimersByTime(5000);
      expect(app.root.showForceLogoutButton).toBe(true);
      app.ops.hideSneezeGuard();
      expect([app.root.showLoginLogoutGuard, app.root.sneezeGuardInfo, app.root.showForceLogoutButton]).toEqual([false, '', false]);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would inherit timers that
      // never advance by themselves.
      vi.useRealTimers();
    }
  });

  // On the path '/' frameGesture hands swipes to the hidden sequence only, so no panel moves. The
  // new address is built from the part before '#' and '?', and the expected list shows that the
  // eight swipes cause one navigation.
  it('the hidden swipes on the login screen switch on plain HTTP by reloading with nohttps', async () => {
    const app = createTestOrvane({ href: 'https://acme.example/main.html#/' });
    await app.router.push('/');
    for (const direction of ['left', 'down', 'right', 'up', 'up', 'left', 'down', 'right'] as const) {
      app.ops.frameGesture({ kind: 'swipe', direction, distance: 100, stop: () => {} });
    }
    expect(app.sim.state.navigations).toEqual(['https://acme.example/main.html?nohttps#/']);
  });

  it('gestures do nothing outside login while the gestures option is off', async () => {
    const app = createTestOrvane();
    await app.root.signals.allModelsDone.promise();
    // The option is consulted only once a device settings record with id '1' exists. Without this
    // record the first swipe would reach the panels although the option is unset.
    app.root.devicesettings.$create({ id: '1', data: {} });
    app.root.session.loggedIn = true;
    await app.router.push('/home');
    app.ops.frameGesture({ kind: 'swipe', direction: 'right', distance: 300, stop: () => {} });
    expect(app.root.screenSlideLocation).toBe('center');
    app.root.mobileOptionHash.gesturesEnabled = { id: 'gesturesEnabled', value: true };
    // The same swipe as before, so the option alone accounts for the different result.
    app.ops.frameGesture({ kind: 'swipe', direction: 'right', distance: 300, stop: () => {} });
    expect(app.root.screenSlideLocation).toBe('right');
  });
});

describe('links and paths', () => {
  // The scheme is read from a copy without blanks and control characters, so the tab inside
  // "java\tscript:" does not hide it. The returned text is only trimmed, which is why the tab is
  // still there after "unsafe:". '#/stops' has no scheme and passes unchanged.
  it.each([
    ['https://example.com', 'https://example.com'],
    ['tel:555-0100', 'tel:555-0100'],
    ['geo:0,0?q=Main', 'geo:0,0?q=Main'],
    ['#/stops', '#/stops'],
    ['javascript:alert(1)', 'unsafe:javascript:alert(1)'],
    [' java\tscript:alert(1)', 'unsafe:java\tscript:alert(1)'],
    ['data:text/html,<b>', 'unsafe:data:text/html,<b>'],
  ])('%s becomes %s', (input, expected) => expect(safeHref(input)).toBe(expected));

  // The first path splits into mobileOptionHash, orderStopsBy and value, and all but the last must
  // already be objects. 'missing' is not one, so that write stops without creating it.
  it('a select item writes only along a path that exists, never into prototypes', () => {
    const target: Record<string, unknown> = { mobileOptionHash: { orderStopsBy: { value: 'status' } } };
    setAtPath(target, "mobileOptionHash['orderStopsBy'].value", 'itinerary');
    setAtPath(target, "missing['x'].value", 1);
    setAtPath(target, '__proto__.polluted', 1);
    expect(target).toEqual({ mobileOptionHash: { orderStopsBy: { value: 'itinerary' } } });
    // A fresh object would show the value if the write had reached the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
