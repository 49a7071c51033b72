import type { RouteModule } from '../app.ts';
import { appRoutes } from './app.ts';
import { memberRoutes } from './member.ts';
import { userRoutes } from './user.ts';
import { melkoRoutes } from './melko.ts';
import { cropRoutes } from './crop.ts';
import { goodsRoutes } from './goods.ts';

/** Every endpoint family. A new family file is added here. */
export const routeModules: RouteModule[] = [appRoutes, userRoutes, memberRoutes, cropRoutes, goodsRoutes, melkoRoutes];
