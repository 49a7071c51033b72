// The authorisation matrix: each endpoint that reads or changes a user's own objects is called for
// an object of user A as A, as another user B and anonymously. Only A may succeed; B and anonymous
// get status 2 or another failure, never the object's data, and change nothing.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { CataloguedRoute } from '../../src/http/route-catalogue.ts';
import { SnapshotWatch } from './db-snapshot.ts';
import { exampleRequest, routeKey } from './fuzz.ts';
import type { GateApp, GateUser } from './gate-app.ts';

/** The request an entry makes: a body for POST, a query, and the URL with its parameters filled. */
export interface AuthzRequest {
  url?: string;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
}

/** User A's object, as its creator returns it. */
export interface OwnedObject {
  /** Text found in any reply that shows the object (a name, a note …); chosen by the creator. */
  marker: string;
  [key: string]: unknown;
}

export interface Reply {
  res: LightMyRequestResponse;
  /** The parsed JSON body, when it is JSON. */
  json: Record<string, unknown> | undefined;
}

interface EntryBase {
  method: string;
  /** As the route registers it, e.g. `/applet/commodity/showAddressAll`. */
  url: string;
  /** Whether a reply is a success; default: `status` 1. */
  succeeded?: (reply: Reply) => boolean;
}

/** An endpoint that reads or changes the caller's own object. */
export interface OwnedEntry extends EntryBase {
  kind: 'owned';
  /** Makes user A's object (straight in the database or through the API as A). */
  create(gate: GateApp, owner: GateUser): Promise<OwnedObject>;
  request(object: OwnedObject, gate: GateApp): AuthzRequest;
  /**
   * 'refused' (default): anyone but the owner gets a failure. 'own-data': a list of the caller's
   * own objects, where another caller succeeds with their own (here: empty) list.
   */
  others?: 'refused' | 'own-data';
  /** Whether the owner's reply shows the object (default true; false for a delete, say). */
  ownerSees?: boolean;
}

/** An endpoint that needs a login but owns no object (a log write, say). */
export interface LoginEntry extends EntryBase {
  kind: 'login';
  request?: (gate: GateApp) => AuthzRequest;
  /** What the endpoint does, in a few words. */
  note: string;
}

export type AuthzEntry = OwnedEntry | LoginEntry;

export interface AuthzRow {
  endpoint: string;
  kind: AuthzEntry['kind'];
  owner: string;
  other: string;
  anonymous: string;
}

export interface AuthzReport {
  rows: AuthzRow[];
  problems: string[];
}

const statusOf = (r: Reply) => (r.json?.status ?? r.json?.code ?? `HTTP ${r.res.statusCode}`) as number | string;
const defaultSucceeded = (r: Reply) => r.res.statusCode < 400 && r.json?.status === 1;

async function call(gate: GateApp, entry: AuthzEntry, req: AuthzRequest, user: GateUser | undefined): Promise<Reply> {
  let url = req.url ?? entry.url;
  if (req.query) url += `${url.includes('?') ? '&' : '?'}${new URLSearchParams(req.query)}`;
  const headers: Record<string, string> = {};
  if (user) headers.sessionid = user.token;
  const options: InjectOptions = { method: entry.method as InjectOptions['method'], url, headers };
  if (entry.method !== 'GET' && entry.method !== 'HEAD') {
    headers['content-type'] = 'application/json';
    options.payload = JSON.stringify(req.body ?? {});
  }
  const res = await gate.app.inject(options);
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { res, json };
}

/** Checks every entry of the registry, and that every route needing a login has an entry. */
export async function authzGate(
  gate: GateApp,
  registry: AuthzEntry[],
  options: { filter?: (route: CataloguedRoute) => boolean } = {},
): Promise<AuthzReport> {
  const problems: string[] = [];
  const rows: AuthzRow[] = [];
  const routes = gate.app.routeCatalogue.filter((r) => r.method !== 'HEAD' && (options.filter?.(r) ?? true));
  const registered = new Map(registry.map((e) => [routeKey(e), e]));
  const known = new Map(routes.map((r) => [routeKey(r), r]));

  for (const route of routes) {
    if (route.login === 'required' && !registered.has(routeKey(route))) {
      problems.push(`${routeKey(route)} needs a login but has no entry in authz-registry.ts`);
    }
  }
  for (const key of registered.keys()) {
    if (!known.has(key)) problems.push(`${key} is in authz-registry.ts but the server has no such route`);
  }

  // A route may check the login inside its handler or in a hook of its own; it answers status 2 then.
  for (const route of routes) {
    if (route.login === 'required' || registered.has(routeKey(route))) continue;
    const res = await gate.app.inject(exampleRequest(route));
    let status: unknown;
    try {
      status = (JSON.parse(res.body) as { status?: unknown }).status;
    } catch {
      status = undefined;
    }
    if (status === 2)
      problems.push(`${routeKey(route)} answers status 2 to an anonymous call but has no entry in authz-registry.ts`);
  }

  const watch = new SnapshotWatch(gate.db, gate.config.dataDir);
  const { a, b } = gate.users;
  for (const entry of registry) {
    const key = routeKey(entry);
    const route = known.get(key);
    if (!route) continue;
    const ok = entry.succeeded ?? defaultSucceeded;
    const fault = (who: string, what: string) => problems.push(`${key}: ${who} ${what}`);
    const row: AuthzRow = { endpoint: key, kind: entry.kind, owner: '', other: '-', anonymous: '' };
    rows.push(row);
    try {
      const object = entry.kind === 'owned' ? await entry.create(gate, a) : undefined;
      const req = entry.kind === 'owned' ? entry.request(object!, gate) : (entry.request?.(gate) ?? {});
      const shows = (r: Reply) => object !== undefined && r.res.body.includes(object.marker);

      await watch.mark();
      const anon = await call(gate, entry, req, undefined);
      const anonWrote = await watch.check();
      row.anonymous = `status ${statusOf(anon)}`;
      if (route.login === 'required' && anon.json?.status !== 2)
        fault('anonymous', `got ${statusOf(anon)}, not status 2`);
      else if (ok(anon) && (entry.kind === 'login' || (entry.others ?? 'refused') === 'refused'))
        fault('anonymous', 'succeeded');
      if (shows(anon)) fault('anonymous', "saw user A's object");
      if (anonWrote.length) fault('anonymous', `changed data: ${anonWrote.join('; ')}`);

      if (entry.kind === 'owned') {
        const others = entry.others ?? 'refused';
        await watch.mark();
        const other = await call(gate, entry, req, b);
        const otherWrote = await watch.check();
        row.other = `status ${statusOf(other)}`;
        if (others === 'refused' && ok(other)) fault('user B', "succeeded on user A's object");
        if (shows(other)) fault('user B', "saw user A's object");
        if (others === 'refused' && otherWrote.length) fault('user B', `changed data: ${otherWrote.join('; ')}`);
      }

      const owner = await call(gate, entry, req, a);
      row.owner = `status ${statusOf(owner)}`;
      if (!ok(owner)) fault('user A', `failed on their own request: ${owner.res.body.slice(0, 160)}`);
      else if (entry.kind === 'owned' && entry.ownerSees !== false && !shows(owner)) {
        fault('user A', `did not see their own object (marker "${object!.marker}")`);
      }
    } catch (err) {
      fault('the gate', `could not run the entry: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { rows, problems };
}
