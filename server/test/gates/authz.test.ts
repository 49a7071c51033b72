import { sql } from 'kysely';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userForToken } from '../../src/http/auth.ts';
import { fail, ok, requestSchema } from '../../src/http/envelope.ts';
import { authzGate, type AuthzEntry, type AuthzReport } from './authz.ts';
import { buildGateApp, type GateApp, type GateUser } from './gate-app.ts';

const P = '/applet/gate-test/diary/';

interface Row {
  id: number;
  user_id: number;
  text: string;
}

let gate: GateApp;

beforeAll(async () => {
  gate = await buildGateApp({
    seed: false,
    prepare(app, { db, clock }) {
      const idBody = { body: requestSchema({ id: Type.Integer() }) };
      const byId = (id: number) => sql<Row>`select * from gate_diary where id = ${id}`.execute(db);
      app.post(`${P}get`, { preHandler: app.requireLogin, schema: idBody }, async (request) => {
        const { rows } = await byId(request.body.id);
        const row = rows.find((r) => r.user_id === request.user!.id);
        return row ? ok(row) : fail('没有这条记录');
      });
      app.post(`${P}list`, { preHandler: app.requireLogin }, async (request) => {
        const { rows } = await sql<Row>`select * from gate_diary where user_id = ${request.user!.id}`.execute(db);
        return ok({ list: rows });
      });
      // Unchecked owner: any logged-in user reads any row.
      app.post(`${P}peek`, { preHandler: app.requireLogin, schema: idBody }, async (request) => {
        const { rows } = await byId(request.body.id);
        return rows[0] ? ok(rows[0]) : fail('没有这条记录');
      });
      // Unchecked owner on a change, which also answers success for nothing done.
      app.post(`${P}erase`, { preHandler: app.requireLogin, schema: idBody }, async (request) => {
        await sql`delete from gate_diary where id = ${request.body.id}`.execute(db);
        return ok(null);
      });
      app.post(`${P}forgotten`, { preHandler: app.requireLogin }, async () => ok(null));
      // Checks the login in the handler: the catalogue cannot see it, the gate's probe can.
      app.post(`${P}handler-login`, async (request, reply) => {
        const user = await userForToken(db, request.headers.sessionid as string | undefined, clock.now());
        return user ? ok(null) : reply.code(401).send(fail('登录已失效', 2));
      });
      app.post(`${P}log`, { preHandler: app.requireLogin }, async (request) => {
        await sql`insert into gate_diary (user_id, text) values (${request.user!.id}, 'log')`.execute(db);
        return ok(null);
      });
    },
  });
  await sql`create table gate_diary (id integer primary key, user_id integer not null, text text not null)`.execute(
    gate.db,
  );
});

afterAll(() => gate?.close());

async function diaryOf(g: GateApp, owner: GateUser) {
  const marker = `diary-of-${owner.id}-${Math.random().toString(36).slice(2, 8)}`;
  const { rows } = await sql<{
    id: number;
  }>`insert into gate_diary (user_id, text) values (${owner.id}, ${marker}) returning id`.execute(g.db);
  return { marker, id: rows[0].id };
}

const owned = (name: string, extra: Partial<AuthzEntry> = {}): AuthzEntry =>
  ({
    method: 'POST',
    url: `${P}${name}`,
    kind: 'owned',
    create: diaryOf,
    request: (o: { id: unknown }) => ({ body: { id: o.id } }),
    ...extra,
  }) as AuthzEntry;

const registry: AuthzEntry[] = [
  owned('get'),
  owned('list', { others: 'own-data', request: () => ({}) }),
  owned('peek'),
  owned('erase', { ownerSees: false }),
  { method: 'POST', url: `${P}log`, kind: 'login', note: 'a log line of the caller' },
  { method: 'POST', url: `${P}gone`, kind: 'login', note: 'an endpoint that was removed' },
];

let report: AuthzReport;
beforeAll(async () => {
  report = await authzGate(gate, registry, { filter: (r) => r.url.startsWith(P) });
});

describe('the authorisation gate', () => {
  it('passes endpoints that keep to their owner, and lists what each caller got', () => {
    const row = (name: string) => report.rows.find((r) => r.endpoint === `POST ${P}${name}`);
    expect(row('get')).toMatchObject({ owner: 'status 1', other: 'status 0', anonymous: 'status 2' });
    expect(row('list')).toMatchObject({ owner: 'status 1', other: 'status 1', anonymous: 'status 2' });
    expect(row('log')).toMatchObject({ owner: 'status 1', anonymous: 'status 2' });
    for (const name of ['get', 'list', 'log']) {
      expect(report.problems.filter((p) => p.startsWith(`POST ${P}${name}:`))).toEqual([]);
    }
  });

  it('finds an unchecked owner, on a read and on a change', () => {
    const { problems } = report;
    expect(problems).toEqual(
      expect.arrayContaining([
        `POST ${P}peek: user B succeeded on user A's object`,
        `POST ${P}peek: user B saw user A's object`,
        `POST ${P}erase: user B succeeded on user A's object`,
        expect.stringMatching(new RegExp(`^POST ${P}erase: user B changed data: table gate_diary: \\d+ → \\d+ rows`)),
      ]),
    );
  });

  it('fails a route that needs a login but is missing from the registry, and a stale entry', () => {
    const { problems } = report;
    expect(problems).toEqual(
      expect.arrayContaining([
        `POST ${P}forgotten needs a login but has no entry in authz-registry.ts`,
        `POST ${P}handler-login answers status 2 to an anonymous call but has no entry in authz-registry.ts`,
        `POST ${P}gone is in authz-registry.ts but the server has no such route`,
      ]),
    );
  });
});
