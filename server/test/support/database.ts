import { randomBytes } from 'node:crypto';
import { describe } from 'node:test';
import pg from 'pg';
import { makeApp, type MakeAppOptions, type TestApp } from './app.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseSuite {
  kind: DatabaseKind;
  /** a built app on fresh storage of this suite's kind (a new SQLite file or a new PostgreSQL database) */
  makeApp(options?: MakeAppOptions): Promise<TestApp>;
}

/** A new, empty PostgreSQL database in the test cluster; answers its URL. */
export async function freshPostgresUrl(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    throw new Error(
      'TEST_DATABASE_URL is not set: run the server tests with `npm test -w server`, which starts a PostgreSQL cluster',
    );
  }
  const name = `q_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs the suite twice: on SQLite and on PostgreSQL. */
export function forEachDatabase(name: string, fn: (suite: DatabaseSuite) => void): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    describe(`${name} [${kind}]`, () => {
      fn({
        kind,
        async makeApp(options: MakeAppOptions = {}) {
          const env = { ...options.env };
          if (kind === 'postgres' && !env.DATABASE_URL) env.DATABASE_URL = await freshPostgresUrl();
          if (kind === 'sqlite') delete env.DATABASE_URL;
          return makeApp({ ...options, env });
        },
      });
    });
  }
}
