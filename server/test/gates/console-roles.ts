// The console's role matrix: every route under /console/api is called anonymously and as an operator
// of each role. A role the route's permission leaves out gets HTTP 403 and changes nothing; a role
// it names gets past the guard; nobody gets in without a session. A console route that records no
// permission is a finding itself (only the login and the session check may go without).
import type { InjectOptions } from 'fastify';
import { CONSOLE_API, COOKIE, CSRF_HEADER } from '../../src/console/session.ts';
import { addOperator, logIn, may, operatorForToken, ROLES, type Permission } from '../../src/domain/operators.ts';
import type { OperatorRole } from '../../src/db/tables/console.ts';
import { SnapshotWatch } from './db-snapshot.ts';
import { exampleRequest, routeKey } from './fuzz.ts';
import type { GateApp } from './gate-app.ts';

/** Routes that open or read a session and so cannot ask for a permission. */
export const CONSOLE_OPEN_ROUTES = new Set([`POST ${CONSOLE_API}/login`, `GET ${CONSOLE_API}/me`]);

export interface ConsoleRoleRow {
  endpoint: string;
  permission: string;
  /** What each role got: "ok <HTTP>" or "refused <HTTP>". */
  roles: Record<OperatorRole, string>;
  anonymous: string;
}

export interface ConsoleRoleReport {
  rows: ConsoleRoleRow[];
  problems: string[];
}

interface Login {
  name: string;
  password: string;
  cookie: string;
  csrf: string;
}

export async function consoleRoleGate(
  gate: GateApp,
  options: { filter?: (url: string) => boolean } = {},
): Promise<ConsoleRoleReport> {
  const problems: string[] = [];
  const rows: ConsoleRoleRow[] = [];
  const now = () => gate.clock.now();
  // Example requests name id 1: that is a bystander, never an operator the gate calls as.
  await addOperator(gate.db, 'gate-bystander', 'support', now());
  const logins = new Map<OperatorRole, Login>();
  async function session(role: OperatorRole): Promise<Login> {
    const known = logins.get(role);
    // A route that ends sessions or disables accounts may have ended this one: log in afresh.
    if (known) {
      const live = await operatorForToken(gate.db, known.cookie.split('=')[1], now());
      if (live && live.operator.role === role) return known;
    }
    const name = `gate-${role}`;
    const added = await addOperator(gate.db, name, role, now());
    if ('error' in added) throw new Error(added.error);
    const result = await logIn(gate.db, name, added.password, `10.9.0.${ROLES.indexOf(role) + 1}`, now());
    if (!result.ok) throw new Error(`the gate could not log in as ${role}`);
    const login = { name, password: added.password, cookie: `${COOKIE}=${result.token}`, csrf: result.csrf };
    logins.set(role, login);
    return login;
  }
  const call = (route: Parameters<typeof exampleRequest>[0], login?: Login) => {
    const req = exampleRequest(route);
    const headers = { ...(req.headers as Record<string, string>) };
    if (login) {
      headers.cookie = login.cookie;
      headers[CSRF_HEADER] = login.csrf;
    }
    return gate.app.inject({ ...req, headers } as InjectOptions);
  };

  const routes = gate.app.routeCatalogue.filter(
    (r) => r.method !== 'HEAD' && r.url.startsWith(`${CONSOLE_API}/`) && (options.filter?.(r.url) ?? true),
  );
  const watch = new SnapshotWatch(gate.db, gate.config.dataDir);
  for (const route of routes) {
    const key = routeKey(route);
    if (CONSOLE_OPEN_ROUTES.has(key)) continue;
    const permission = route.config.permission as Permission | undefined;
    if (!permission) {
      problems.push(`${key} records no console permission`);
      continue;
    }
    const row: ConsoleRoleRow = { endpoint: key, permission, roles: {} as ConsoleRoleRow['roles'], anonymous: '' };
    rows.push(row);
    const fault = (who: string, what: string) => problems.push(`${key}: ${who} ${what}`);
    try {
      await watch.mark();
      const anon = await call(route);
      const anonWrote = await watch.check();
      row.anonymous = `HTTP ${anon.statusCode}`;
      if (anon.statusCode !== 401) fault('anonymous', `got HTTP ${anon.statusCode}, not 401`);
      if (anonWrote.length) fault('anonymous', `changed data: ${anonWrote.join('; ')}`);
      // The refused roles first, then the allowed ones, admin last: an allowed call may change data.
      const order = [...ROLES].sort((a, b) => Number(may(a, permission)) - Number(may(b, permission)));
      order.sort((a, b) => Number(a === 'admin') - Number(b === 'admin'));
      for (const role of order) {
        const login = await session(role);
        const allowed = may(role, permission);
        await watch.mark();
        const res = await call(route, login);
        const wrote = await watch.check();
        row.roles[role] = `${allowed ? 'ok' : 'refused'} ${res.statusCode}`;
        if (!allowed && res.statusCode !== 403) fault(role, `got HTTP ${res.statusCode}, not 403`);
        if (!allowed && wrote.length) fault(role, `changed data: ${wrote.join('; ')}`);
        if (allowed && (res.statusCode === 401 || res.statusCode === 403))
          fault(role, `was refused a route of its role: ${res.body.slice(0, 160)}`);
      }
    } catch (err) {
      fault('the gate', `could not run the route: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { rows, problems };
}
