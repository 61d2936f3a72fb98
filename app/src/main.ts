import { createApp } from 'vue';
import App from './shell/App.vue';
import { createWebPlatform } from './platform/web/index.ts';
import { databaseWorkerOf } from './platform/web/db-claim.ts';
import { createOrvane } from './shell/orvane.ts';
import { installGlobals } from './shell/globals.ts';
import { installDirectives } from './shell/directives.ts';
import { preloadScreen } from './shell/screens.ts';
import './shell/tokens.css';
import './shell/app.css';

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
  void platform.sql.persist().then((granted) => {
    if (!granted) platform.log.log('Persistent storage was not granted; the browser may evict data under pressure');
  });
  const { root, router } = createOrvane(platform, {
    frame: {
      content: () => document.querySelector<HTMLElement>('.content'),
      topBarHeight: () => document.querySelector<HTMLElement>('.top-bar')?.offsetHeight ?? 0,
    },
  });
  // a stored driver resumes to the home screen: its code loads while the rest of the day does
  root.signals.userDef.then(() => {
    if (root.user.length > 0) void preloadScreen('home/home').catch(() => {});
  });
  // the page's globals, for code outside the screens
  installGlobals(window as unknown as Record<string, unknown>, root);
  const app = createApp(App, { root }).use(router);
  installDirectives(app, root);
  app.mount('#app');
}

void start();
