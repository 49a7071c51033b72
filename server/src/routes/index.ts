import type { RouteModule } from '../app-types.ts';
import { loginRoutes } from './login.ts';
import { invitationRoutes } from './invitations.ts';
import { loginLogRoutes } from './login-log.ts';
import { identificationRoutes } from './identification.ts';
import { cropRoutes } from './crops.ts';
import { goodsRoutes } from './goods.ts';
import { advertisementRoutes } from './advertisements.ts';
import { installAttributionRoutes } from './install-attribution.ts';
import { programmeRoutes } from './programmes.ts';
import { homeTextRoutes } from './home-texts.ts';
import { analyticsRoutes } from './analytics.ts';
import { staticFilesRoutes } from './static-files.ts';
import { filesRoutes } from './files.ts';
import { geoRoutes } from './geo.ts';
import { weatherRoutes } from './weather.ts';
import { dilutionRoutes } from './dilution.ts';
import { registrationRoutes } from './registrations.ts';
import { encyclopediaRoutes } from './encyclopedia.ts';
import { addressRoutes } from './addresses.ts';
import { checkoutRoutes } from './checkout.ts';
import { encyclopediaDetailRoutes } from './encyclopedia-detail.ts';
import { newsRoutes } from './news.ts';
import { shippingOperatorRoutes } from './shipping-operators.ts';
import { pictureSolicitationRoutes } from './picture-solicitation.ts';
import { feedbackRoutes } from './feedback.ts';
import { accountRoutes } from './account.ts';
import { messageRoutes } from './messages.ts';
import { identificationHistoryRoutes } from './identification-history.ts';
import { userInfoRoutes } from './user-info.ts';
import { modelRoutes } from './model.ts';
import { consoleRoutes } from '../console/routes.ts';

/** Every endpoint family. A new family file is added here. */
export const routeModules: RouteModule[] = [
  analyticsRoutes,
  staticFilesRoutes,
  filesRoutes,
  geoRoutes,
  loginRoutes,
  loginLogRoutes,
  invitationRoutes,
  cropRoutes,
  goodsRoutes,
  identificationRoutes,
  advertisementRoutes,
  homeTextRoutes,
  installAttributionRoutes,
  programmeRoutes,
  weatherRoutes,
  dilutionRoutes,
  registrationRoutes,
  encyclopediaRoutes,
  addressRoutes,
  checkoutRoutes,
  encyclopediaDetailRoutes,
  newsRoutes,
  shippingOperatorRoutes,
  pictureSolicitationRoutes,
  feedbackRoutes,
  accountRoutes,
  messageRoutes,
  identificationHistoryRoutes,
  userInfoRoutes,
  modelRoutes,
  consoleRoutes,
];
