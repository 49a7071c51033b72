import type { RouteModule } from '../app.ts';
import { melkoRoutes } from './melko.ts';
import { cropRoutes } from './crop.ts';
import { goodsRoutes } from './goods.ts';

/** Every endpoint family. A new family file is added here. */
export const routeModules: RouteModule[] = [cropRoutes, goodsRoutes, melkoRoutes];
