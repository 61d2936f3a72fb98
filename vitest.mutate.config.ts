import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/**
 * The tests Stryker runs against each mutant of the core modules: those that
 * exercise the modules directly. The app-level flows (login, logout, the fault
 * run) reach them too, but at seconds a test they would make a run take hours.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'app/src/store/*.test.ts',
      'app/src/sync/{engine,exchange,answer-fuzz}.test.ts',
      'app/src/sync/*.integration.test.ts',
      'app/src/scanning/{scan-processing,generate-generics,overage-defaults}.test.ts',
      'app/src/stops/{stop-building,stops,stop-list}.test.ts',
      'company-server/src/{exchange,auth,routes}.test.ts',
    ],
  },
});
