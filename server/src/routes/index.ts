import type { RouteModule } from '../app.ts';

/** Every endpoint family. A new family file is added here. */
export const routeModules: RouteModule[] = [];
