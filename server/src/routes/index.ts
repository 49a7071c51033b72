import type { RouteModule } from '../app.ts';
import { appRoutes } from './app.ts';
import { memberRoutes } from './member.ts';
import { userRoutes } from './user.ts';
import { melkoRoutes } from './melko.ts';
import { cropRoutes } from './crop.ts';
import { goodsRoutes } from './goods.ts';
import { appliteRoutes } from './applite.ts';
import { channelRoutes } from './channel.ts';
import { estoreRoutes } from './estore.ts';
import { indexTextRoutes } from './index-text.ts';
import { melkoSensorsRoutes } from './melko-sensors.ts';
import { staticFilesRoutes } from './static-files.ts';
import { filesRoutes } from './files.ts';
import { geoRoutes } from './geo.ts';
import { weatherRoutes } from './weather.ts';
import { dilutionRoutes } from './dilution.ts';
import { agrochemicalRoutes } from './agrochemical.ts';
import { wikiRoutes } from './wiki.ts';
import { commodityRoutes } from './commodity.ts';
import { orderRoutes } from './order.ts';
import { pictureRoutes } from './picture.ts';
import { citrusRoutes } from './citrus.ts';
import { operatorRoutes } from './operator.ts';
import { solicitationRoutes } from './solicitation.ts';
import { feedbackRoutes } from './feedback.ts';
import { accountRoutes } from './account.ts';
import { messageRoutes } from './message.ts';
import { pictureHistoryRoutes } from './picture-history.ts';
import { appShowRoutes } from './app-show.ts';
import { consoleRoutes } from '../console/routes.ts';

/** Every endpoint family. A new family file is added here. */
export const routeModules: RouteModule[] = [
  melkoSensorsRoutes,
  staticFilesRoutes,
  filesRoutes,
  geoRoutes,
  appRoutes,
  userRoutes,
  memberRoutes,
  cropRoutes,
  goodsRoutes,
  melkoRoutes,
  appliteRoutes,
  indexTextRoutes,
  channelRoutes,
  estoreRoutes,
  weatherRoutes,
  dilutionRoutes,
  agrochemicalRoutes,
  wikiRoutes,
  commodityRoutes,
  orderRoutes,
  pictureRoutes,
  citrusRoutes,
  operatorRoutes,
  solicitationRoutes,
  feedbackRoutes,
  accountRoutes,
  messageRoutes,
  pictureHistoryRoutes,
  appShowRoutes,
  consoleRoutes,
];
