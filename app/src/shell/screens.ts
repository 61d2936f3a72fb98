import type { Component } from 'vue';
import type { ScreenName } from './route-table.ts';

type Loader = () => Promise<{ default: Component }>;

/**
 * The screen behind each route. Screens still to be built show a plain
 * notice rather than a blank page.
 */
export const SCREENS: Partial<Record<ScreenName, Loader>> = {
  'home/login': () => import('../session/LoginScreen.vue'),
  'home/home': () => import('../session/HomeScreen.vue'),
};

export const placeholder: Loader = () => import('./screens/NotYetScreen.vue');
