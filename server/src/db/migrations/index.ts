import type { Migration } from 'kysely';
import * as core from './2026_12_23_0001_core.ts';
import * as account from './2026_12_23_0071_account.ts';
import * as content from './2026_12_23_0007_content.ts';
import * as home from './2026_12_23_0005_home.ts';
import * as result from './2026_12_23_0081_result.ts';
import * as analytics from './2026_12_23_0041_analytics.ts';
import * as goods from './2026_12_24_1500_goods.ts';
import * as dilution from './2026_12_24_1800_dilution.ts';
import * as registrations from './2026_12_24_2300_registrations.ts';
import * as wikiSearch from './2026_12_24_1300_wiki_search.ts';
import * as healthy from './2026_12_24_2500_healthy_references.ts';
import * as orders from './2026_12_24_1600_orders.ts';
import * as wikiDetail from './2026_12_24_1400_wiki_detail.ts';
import * as news from './2026_12_24_2200_news.ts';
import * as limits from './2026_12_24_2600_limits.ts';
import * as fulfilment from './2026_12_24_1700_fulfilment.ts';
import * as contributions from './2026_12_24_2100_contributions.ts';
import * as profile from './2026_12_24_1900_profile.ts';
import * as messages from './2026_12_24_2000_messages.ts';
import * as consoleTables from './2026_12_24_2700_console.ts';
import * as helpDesk from './2026_12_24_2701_helpdesk.ts';
import * as referenceSetVersions from './2026_12_24_2900_reference_set_versions.ts';
import * as jobRuns from './2026_12_24_3000_job_runs.ts';
import * as loginGuards from './2027_01_04_0100_login_guards.ts';
import * as refundFollowUp from './2027_01_04_1000_refund_follow_up.ts';
import * as consoleContent from './2027_01_05_0100_console_content.ts';
import * as newsInitials from './2027_01_05_0200_news_initials.ts';
import * as recognitionModels from './2027_01_05_0300_recognition_models.ts';
import * as scaleIndexes from './2027_01_05_0400_scale_indexes.ts';
import * as dashboardRollup from './2027_01_05_0500_dashboard_rollup.ts';

/**
 * Every migration, by name. Names sort in the order they must run: date, then a number.
 * Add new migrations at the end.
 */
export const migrations: Record<string, Migration> = {
  '2026_12_23_0001_core': core,
  '2026_12_23_0005_home': home,
  '2026_12_23_0007_content': content,
  '2026_12_23_0041_analytics': analytics,
  '2026_12_23_0071_account': account,
  '2026_12_23_0081_result': result,
  '2026_12_24_1500_goods': goods,
  '2026_12_24_1800_dilution': dilution,
  '2026_12_24_2300_registrations': registrations,
  '2026_12_24_1300_wiki_search': wikiSearch,
  '2026_12_24_2500_healthy_references': healthy,
  '2026_12_24_1600_orders': orders,
  '2026_12_24_1400_wiki_detail': wikiDetail,
  '2026_12_24_2200_news': news,
  '2026_12_24_2600_limits': limits,
  '2026_12_24_1700_fulfilment': fulfilment,
  '2026_12_24_2100_contributions': contributions,
  '2026_12_24_1900_profile': profile,
  '2026_12_24_2000_messages': messages,
  '2026_12_24_2700_console': consoleTables,
  '2026_12_24_2701_helpdesk': helpDesk,
  '2026_12_24_2900_reference_set_versions': referenceSetVersions,
  '2026_12_24_3000_job_runs': jobRuns,
  '2027_01_04_0100_login_guards': loginGuards,
  '2027_01_04_1000_refund_follow_up': refundFollowUp,
  '2027_01_05_0100_console_content': consoleContent,
  '2027_01_05_0200_news_initials': newsInitials,
  '2027_01_05_0300_recognition_models': recognitionModels,
  '2027_01_05_0400_scale_indexes': scaleIndexes,
  '2027_01_05_0500_dashboard_rollup': dashboardRollup,
};
