import type { AccountTables } from './tables/account.ts';
import type { CoreTables } from './tables/core.ts';
import type { ContentTables } from './tables/content.ts';
import type { HomeTables } from './tables/home.ts';
import type { ResultTables } from './tables/result.ts';
import type { AnalyticsTables } from './tables/analytics.ts';
import type { GoodsTables } from './tables/goods.ts';
import type { ToolsTables } from './tables/tools.ts';
import type { AgrochemicalTables } from './tables/agrochemical.ts';
import type { OrderTables } from './tables/orders.ts';
import type { NewsTables } from './tables/news.ts';
import type { ContributionTables } from './tables/contributions.ts';
import type { MessageTables } from './tables/messages.ts';
import type { ConsoleTables, HelpDeskTables } from './tables/console.ts';
import type { JobTables } from './tables/jobs.ts';

/**
 * All tables of the database. Each area keeps its table interfaces in `tables/<area>.ts`
 * and adds them to this intersection.
 */
export type Database = CoreTables &
  AccountTables &
  HomeTables &
  ResultTables &
  ContentTables &
  AnalyticsTables &
  GoodsTables &
  ToolsTables &
  AgrochemicalTables &
  OrderTables &
  NewsTables &
  ContributionTables &
  MessageTables &
  ConsoleTables &
  HelpDeskTables &
  JobTables;
