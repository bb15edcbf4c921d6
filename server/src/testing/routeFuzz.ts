import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One route as the fuzzer sees it: where it is and which members its schemas name. */
export interface FuzzRoute {
  method: string;
  url: string;
  bodyKeys: string[] | undefined;
  queryKeys: string[];
}

interface SchemaLike {
  properties?: Record<string, unknown>;
}

const keysOf = (schema: unknown) => Object.keys((schema as SchemaLike | undefined)?.properties ?? {});

/** Collects the route table through buildApp's onRoute option; HEAD twins are left out. */
export function routeCollector(): { routes: FuzzRoute[]; onRoute: (route: RouteOptions) => void } {
  const routes: FuzzRoute[] = [];
  return {
    routes,
    onRoute(route) {
      const schema = route.schema as { body?: unknown; querystring?: unknown } | undefined;
      for (const method of [route.method].flat()) {
        if (method === 'HEAD' || method === 'OPTIONS') continue;
        routes.push({
          method,
          url: route.url,
          bodyKeys: schema?.body === undefined ? undefined : keysOf(schema.body),
          queryKeys: keysOf(schema?.querystring),
        });
      }
    },
  };
}

/** A number token written as is into the JSON text: JSON.stringify cannot write 1e309 or -0. */
class RawNumber {
  constructor(readonly text: string) {}
}

const rawNumbers = ['1e309', '-1e309', '1e20', '2147483648', '-2147483649', '9007199254740993', '-0', '1.0'];

/** Texts that have broken servers: NUL, lone surrogates, numbers the database cannot hold, paths. */
const nastyTexts = [
  '',
  ' ',
  '\u0000',
  'a\u0000@example.com',
  '\ud800',
  'Infinity',
  '-Infinity',
  'NaN',
  '1e309',
  '2147483648',
  '-1',
  '0',
  '1',
  '2',
  '1,5',
  '12.5',
  '0x10',
  '2024-02-30 10:00:00',
  '2024-01-15 10:00:00',
  '2024-01-15',
  '9999-12-31 23:59:59',
  '0000-00-00 00:00:00',
  'demo@kalon.app',
  'data:image/jpeg;base64,/9j/4AAQ',
  'data:application/pdf;base64,JVBERi0xLjQK',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  "' or 1=1 --",
  'x'.repeat(300),
  'ą'.repeat(70_000),
];

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(0, 1, 2, 3, 4, -1, 0.5, 1.5, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, 1e20, 1e308, -1e308),
  fc.constantFrom(...rawNumbers).map((text) => new RawNumber(text)),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(...nastyTexts),
  fc.string({ maxLength: 40, unit: 'binary' }),
  fc.constant(null),
  fc.boolean(),
  fc.constant({ toString: 1 }),
  fc.constant(JSON.parse('{"__proto__":{"admin":1}}') as unknown),
);

export const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: leaf },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 4 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom('id', 'a', 'toString', 'length'), leaf, { maxKeys: 3 }),
  },
);

/** JSON text in which RawNumber values stand as written. */
export function jsonText(value: unknown): string {
  if (value instanceof RawNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

const pathText = fc.oneof(
  fc.constantFrom(...nastyTexts.filter((t) => t.length < 100)),
  fc.integer({ min: -2, max: 40 }).map(String),
  fc.string({ maxLength: 12 }),
);

const queryText = fc.oneof(pathText, fc.constantFrom('pl', 'en', 'true', 'a[]=1'));

/** Which caller sends the request: the fixture's owner, its co-owner, a stranger or nobody. */
export type Caller = 'owner' | 'coOwner' | 'stranger' | 'none';

export interface FuzzRequest {
  method: string;
  url: string;
  caller: Caller;
  /** JSON text, or undefined for no body. */
  payload: string | undefined;
}

function fillPath(url: string, values: string[]): string {
  let i = 0;
  return url.replace(/:[A-Za-z]+|\*/g, () => {
    const value = values[i++] ?? '1';
    try {
      return encodeURIComponent(value);
    } catch {
      // A lone surrogate: sent as the bytes it would be, which are not UTF-8.
      return '%ED%A0%80';
    }
  });
}

/** Requests for one route: generated path values, query and body, from a given caller. */
export function requestsFor(route: FuzzRoute): fc.Arbitrary<FuzzRequest> {
  const queryKeys = [...new Set([...route.queryKeys, 'car_id', 'page'])];
  const bodyKeys = [...new Set([...(route.bodyKeys ?? []), 'id', 'user_id'])];
  const body = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record(Object.fromEntries(bodyKeys.map((k) => [k, nastyValue])), { requiredKeys: [] }),
    },
    { weight: 1, arbitrary: nastyValue },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
  return fc
    .record({
      path: fc.array(pathText, { minLength: 3, maxLength: 3 }),
      query: fc.record(Object.fromEntries(queryKeys.map((k) => [k, queryText])), { requiredKeys: [] }),
      body,
      caller: fc.constantFrom<Caller>('owner', 'owner', 'owner', 'coOwner', 'stranger', 'none'),
    })
    .map(({ path, query, body, caller }) => {
      const search = new URLSearchParams(query as Record<string, string>).toString();
      return {
        method: route.method,
        url: fillPath(route.url, path) + (search ? `?${search}` : ''),
        caller,
        payload: route.method === 'GET' || body === undefined ? undefined : jsonText(body),
      };
    });
}

/** Routes that end the caller's own session or account: sent by a throwaway user only. */
export const endsTheCaller = (route: FuzzRoute) =>
  (route.method === 'POST' && route.url === '/auth/logout') ||
  (route.method === 'DELETE' && route.url.endsWith('/user')) ||
  (route.method === 'PUT' && route.url.endsWith('/user/update'));

/** Every row of every table, to tell that a refused call changed nothing. */
export async function databaseSnapshot(db: Kysely<Database>, skip: readonly string[]): Promise<string> {
  // Only this database's own tables: on PostgreSQL other test files' schemas come and go meanwhile.
  const names = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`
    .execute(db)
    .catch(() => sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db));
  const tables = names.rows
    .map((t) => t.name)
    .filter(
      (name) =>
        !skip.includes(name) &&
        !name.startsWith('kysely_') &&
        !name.startsWith('station_rtree') &&
        !name.startsWith('sqlite_'),
    )
    .sort();
  const parts: string[] = [];
  for (const table of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const lines = rows.rows.map((r) => JSON.stringify(r)).sort();
    parts.push(`${table}:${lines.join('\n')}`);
  }
  return parts.join('\n\n');
}
