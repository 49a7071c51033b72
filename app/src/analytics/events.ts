// The analytics envelope and the fields of the two events sent for the whole app: the page view
// after every route change and the click on a control marked for tracking.

export const PLATFORM_MARK = '中文APP';

export interface EventEnvelope {
  actionType: 'track';
  eventName: string;
  data: Record<string, unknown>;
}

export function envelope(eventName: string, data: Record<string, unknown>): EventEnvelope {
  return { actionType: 'track', eventName, data };
}

/** Analytics title of a route: its page-list title, or empty text when the route is not listed. */
export type TitleLookup = (route: string) => string;

/** A route as the page list names it: no leading "/" and no query. */
export function pagePath(route: string): string {
  return route.replace(/^\/+/, '').split('?')[0];
}

export function pageViewData(route: string, previous: string | undefined, title: TitleLookup) {
  return {
    platform: PLATFORM_MARK,
    title: title(route),
    url: route,
    url_path: route,
    referrer_host: previous ?? '',
    referrer: previous ?? '',
  };
}

type StoredRecord = Record<string, unknown> | null | undefined;

/** What a click reads from the device at the moment of the tap. */
export interface ClickContext {
  /** Route of the screen on top of the stack. */
  route: string;
  /** Stored `systemInfo`. */
  systemInfo: StoredRecord;
  /** Stored `loacationAddress`. */
  address: StoredRecord;
  /** Stored `manufacturer`. */
  manufacturer: unknown;
  title: TitleLookup;
}

/** Fields declared on a tracked control: usually only `remark`, sometimes `eventName` and more. */
export type DeclaredFields = Record<string, unknown>;

function record(value: StoredRecord): Record<string, unknown> {
  return value && typeof value === 'object' ? value : {};
}

/** The click fields; a field whose stored record or value is missing is left out. */
export function clickFields(ctx: ClickContext): Record<string, unknown> {
  const system = record(ctx.systemInfo);
  const address = record(ctx.address);
  const path = pagePath(ctx.route);
  const fields: Record<string, unknown> = {
    city: address.city,
    province: address.province,
    country: address.country,
    manufacturer: ctx.manufacturer,
    lib_version: system.SDKVersion,
    model: system.model,
    os: system.platform,
    os_version: system.system,
    screen_height: system.screenHeight,
    screen_width: system.screenWidth,
    url_path: path,
    platform: PLATFORM_MARK,
    title: ctx.title(path),
  };
  for (const key of Object.keys(fields)) if (fields[key] === undefined || fields[key] === null) delete fields[key];
  return fields;
}

/**
 * The event of a tap on a tracked control. A remark attribute wins over the declared fields and
 * adds only `remark`; otherwise every declared field is added, replacing a click field of the same
 * name (a declared `eventName` goes into the data as well).
 */
export function clickEvent(
  declared: DeclaredFields,
  remarkAttribute: string | null | undefined,
  ctx: ClickContext,
): EventEnvelope {
  const eventName = typeof declared.eventName === 'string' && declared.eventName ? declared.eventName : 'WebClick';
  const data = clickFields(ctx);
  if (remarkAttribute !== null && remarkAttribute !== undefined) data.remark = remarkAttribute;
  else Object.assign(data, declared);
  return envelope(eventName, data);
}
