// Every console route as every role: refused outside the role (HTTP 403, nothing changed), let
// through inside it, and the matrix itself finds a route that records no permission or lies about it.
import fastifyCookie from '@fastify/cookie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guard } from '../src/console/session.ts';
import { ok } from '../src/http/envelope.ts';
import { consoleRoleGate, type ConsoleRoleReport } from './gates/console-roles.ts';
import { buildGateApp, type GateApp } from './gates/gate-app.ts';

const T = '/console/api/gate-test';
let gate: GateApp;
let report: ConsoleRoleReport;

beforeAll(async () => {
  gate = await buildGateApp({
    seed: false,
    prepare(app, { db, clock }) {
      void app.register(async (scope) => {
        await scope.register(fastifyCookie);
        scope.get(`${T}/open`, async () => ok(null));
        // Claims the audit permission but lets every role through.
        scope.get(
          `${T}/lying`,
          { preHandler: guard(db, () => clock.now(), 'dashboard.read'), config: { permission: 'audit.read' } },
          async () => ok(null),
        );
      });
    },
  });
  report = await consoleRoleGate(gate);
});
afterAll(() => gate?.close());

describe('the console role matrix', () => {
  it('covers every console route, and each role keeps to its own', () => {
    const real = report.rows.filter((r) => !r.endpoint.includes('gate-test'));
    expect(real.length).toBeGreaterThan(15);
    expect(report.problems.filter((p) => !p.includes('gate-test'))).toEqual([]);
    const routes = gate.app.routeCatalogue.filter(
      (r) => r.url.startsWith('/console/api/') && r.method !== 'HEAD' && !r.url.includes('gate-test'),
    );
    expect(real.length).toBe(routes.length - 2); // all but the login and the session check
    const row = (endpoint: string) => report.rows.find((r) => r.endpoint === endpoint)!;
    expect(row('GET /console/api/audit').roles).toMatchObject({
      admin: 'ok 200',
      content: 'refused 403',
      shop: 'refused 403',
      support: 'refused 403',
    });
  });

  it('finds a route without a permission and one whose guard lets other roles in', () => {
    expect(report.problems).toEqual(
      expect.arrayContaining([
        `GET ${T}/open records no console permission`,
        `GET ${T}/lying: shop got HTTP 200, not 403`,
        `GET ${T}/lying: content got HTTP 200, not 403`,
      ]),
    );
  });
});
