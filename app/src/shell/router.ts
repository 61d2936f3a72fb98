import { createRouter, createWebHashHistory, createMemoryHistory, type RouterHistory } from 'vue-router';
import ScreenHost from './ScreenHost.vue';
import { matchRoute } from './route-table.ts';

/** One route takes every address; the table decides the screen in its own order. */
export function createAppRouter(history: RouterHistory = typeof window === 'undefined' ? createMemoryHistory() : createWebHashHistory()) {
  const router = createRouter({
    history,
    routes: [{ path: '/:pathMatch(.*)*', component: ScreenHost }],
  });
  router.beforeEach((to) => (matchRoute(to.path) ? true : { path: '/', replace: true }));
  return router;
}
