/*
 * Holds the route table to the files under pages/: a route whose screen file is missing would
 * otherwise fail only when `loadPage` is asked for it.
 */
import { expect, it } from 'vitest';
import { routes } from './runtime/routes';
import { screenFileOf } from './screens';

/**
 * Only the keys are read, so no screen is loaded.
 */
const screenFiles = Object.keys(import.meta.glob('./pages/**/*.vue'));

it('has a screen file for every route, and one route per path', () => {
  expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
  for (const route of routes) expect(screenFiles).toContain(`./pages/${screenFileOf(route.path)}.vue`);
  // Each file draws one route.
  expect(new Set(routes.map((r) => screenFileOf(r.path))).size).toBe(routes.length);
});
