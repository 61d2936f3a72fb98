import { createApp, watch } from 'vue';
import App from './shell/App.vue';
import { createWebPlatform } from './platform/web/index.ts';
import { databaseWorkerOf } from './platform/web/db-claim.ts';
import { createOrvane } from './shell/orvane.ts';
import { installGlobals } from './shell/globals.ts';
import { installDirectives } from './shell/directives.ts';
import { preloadScreen } from './shell/screens.ts';
import type { RootState } from './shell/root-state.ts';
import { openAhead } from './store/localdb.ts';
import { hintOf, readHint, type SettingsHint } from './session/settings-hint.ts';
import { deviceSettingsData } from './session/device-settings.ts';
import './shell/tokens.css';
import './shell/app.css';

const SIGNED_IN = 'orvane.signedIn';
const SETTINGS_HINT = 'orvane.settingsHint';

function hints(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Every start ends on the home screen. A resume's day takes long loads, behind which its code
 * would queue: a hint kept beside the store (only a hint, the store decides) says a driver is
 * signed in, and the code then loads while the database opens. Otherwise it loads once the
 * form shows, while the driver types, or (no hint yet) once the stored driver is known.
 */
function preloadHome(root: RootState) {
  const preload = () => void preloadScreen('home/home').catch(() => {});
  const store = hints();
  try {
    if (store?.getItem(SIGNED_IN)) preload();
  } catch {
    // no hint: the signals below still preload it
  }
  root.signals.userDef.then(() => {
    if (root.user.length > 0) preload();
  });
  root.signals.allModelsDone.then(() => setTimeout(preload, 0));
  watch(
    () => root.session.loggedIn,
    (signedIn) => {
      try {
        if (signedIn) store?.setItem(SIGNED_IN, '1');
        else store?.removeItem(SIGNED_IN);
      } catch {
        // a hint that cannot be kept costs a later start a little time, nothing else
      }
    },
  );
}

/** The last run's text size and look, kept beside the store (only a hint: the store decides). */
function settingsHint(): SettingsHint {
  try {
    return readHint(hints()?.getItem(SETTINGS_HINT) ?? null);
  } catch {
    return {};
  }
}

/** Keeps the text size and look the driver has, for the next start to draw from its first frame. */
function keepSettingsHint(root: RootState) {
  watch(
    () => JSON.stringify(hintOf(deviceSettingsData(root))),
    (text) => {
      try {
        hints()?.setItem(SETTINGS_HINT, text);
      } catch {
        // without it the next start draws the default size and look first, as before
      }
    },
  );
}

const ALREADY_OPEN = 'Orvane Mobile is already open in another tab. Close this tab and use the other one.';

async function start() {
  const platform = createWebPlatform(window, databaseWorkerOf(window));
  // only one tab may hold the database: a second one touches nothing
  if (!(await platform.sql.claim())) {
    document.body.innerHTML = '';
    const p = document.createElement('p');
    p.className = 'already-open';
    p.setAttribute('role', 'alert');
    p.textContent = ALREADY_OPEN;
    document.body.appendChild(p);
    return;
  }
  // the database opens (and makes its tables) while the app below starts
  openAhead(platform.sql);
  void platform.sql.persist().then((granted) => {
    if (!granted) platform.log.log('Persistent storage was not granted; the browser may evict data under pressure');
  });
  const { root, router } = createOrvane(platform, {
    settingsHint: settingsHint(),
    frame: {
      content: () => document.querySelector<HTMLElement>('.content'),
      topBarHeight: () => document.querySelector<HTMLElement>('.top-bar')?.offsetHeight ?? 0,
    },
  });
  preloadHome(root);
  keepSettingsHint(root);
  // the page's globals, for code outside the screens
  installGlobals(window as unknown as Record<string, unknown>, root);
  const app = createApp(App, { root }).use(router);
  installDirectives(app, root);
  app.mount('#app');
}

void start();
