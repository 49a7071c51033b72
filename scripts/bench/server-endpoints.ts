// The read endpoints the server bench measures. An endpoint the server does not serve yet is
// reported and skipped; add each new read endpoint here as it lands.
export interface BenchEndpoint {
  /**
   * Labels the row in the printed table and the message when the p99 budget is missed.
   */
  name: string;
  method: 'GET' | 'POST';
  /**
   * Appended to the server's base address as it stands, so it starts with a slash. The server
   * bench also finds some endpoints by the end of this path: `/getByType` for the label load and
   * three others for the cached-reply aim, which counts as missed unless exactly three rows match.
   */
  path: string;
  /**
   * Sent as JSON; the server bench sends no body when it is left out.
   */
  body?: Record<string, unknown>;
  /** Budget: the 99th-percentile latency in ms must not be over this. */
  p99Budget?: number;
}

/**
 * Spread first in each body, so a field the endpoint sets itself wins over one of the same name
 * here.
 */
const common = { version: '1.0.0', equipmentId: 'bench-device', channelId: 'bench', networkType: 'wifi' };

/**
 * Measured one after another in this order, between the two ceiling runs. Each is first tried with
 * one request, which must answer with `status` 1 to be measured. The first entry also stands in
 * for the label load when no path ends in `/getByType`.
 */
export const benchEndpoints: BenchEndpoint[] = [
  {
    name: 'advertisements (home carousel)',
    method: 'POST',
    path: '/applet/applite/advertiseShow/',
    body: { ...common, target: 'index' },
  },
  {
    name: 'programme list (citrus, page 1)',
    method: 'POST',
    path: '/applet/microapp/estore/listEcommerce',
    body: { ...common, page: 1, per: 10, cropId: 1 },
  },
  {
    name: 'home text line',
    method: 'POST',
    path: '/applet/user/indexText',
    body: { ...common, indexCropId: 'index_1' },
  },
  {
    name: 'encyclopedia home (citrus, page 1)',
    method: 'POST',
    path: '/applet/wiki/recommend',
    body: { ...common, cropId: 1, page: 1, per: 16 },
  },
  {
    name: 'encyclopedia title lookup',
    method: 'POST',
    path: '/applet/wiki/title',
    body: { ...common, content: '溃疡', page: 1, per: 10, cropId: 1 },
  },
  {
    name: 'encyclopedia chip (first category, page 1)',
    method: 'POST',
    path: '/applet/wiki/weedListInFamily',
    body: { ...common, crop2Id: 1, page: 1, per: 16 },
  },
  {
    name: 'encyclopedia content search (indexed, 3 characters)',
    method: 'POST',
    path: '/applet/wiki/content',
    body: { ...common, content: '可选用', page: 1, per: 30, cropId: 1 },
    p99Budget: 20,
  },
  {
    name: 'encyclopedia content search (2 characters, LIKE)',
    method: 'POST',
    path: '/applet/wiki/content',
    body: { ...common, content: '木虱', page: 1, per: 30, cropId: 1 },
    p99Budget: 20,
  },
  {
    name: 'news list (citrus, page 1)',
    method: 'POST',
    path: '/applet/citrus/appDailyShow/',
    body: { ...common, page: 1, per: 10, cropId: 1 },
  },
  {
    name: 'registration lookup by partial number',
    method: 'POST',
    path: '/applet/microapp/agrochemical/getByType',
    body: { ...common, type: 1, registrationNo: '2008' },
  },
  {
    name: 'registration lookup by maker',
    method: 'POST',
    path: '/applet/microapp/agrochemical/getManufacturerByTitle',
    body: { ...common, title: '农化' },
  },
];
