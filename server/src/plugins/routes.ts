// Every endpoint family, each in a scope of its own (its hooks and decorations stay its own).
import fp from 'fastify-plugin';
import type { AppInstance } from '../app-types.ts';
import type { Deps } from '../deps.ts';
import { routeModules } from '../routes/index.ts';

export const routes = fp<Deps>(
  async (app, deps) => {
    for (const mod of routeModules) {
      await app.register(async (scope) => mod(scope as AppInstance, deps));
    }
  },
  { name: 'routes' },
);
