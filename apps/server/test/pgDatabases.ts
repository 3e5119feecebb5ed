// Plain Node and pg only: the benchmarks and the app's tests import it too.
import pg from 'pg';

/** Creates an empty PostgreSQL database beside the admin connection's and returns its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase, cutting off whoever is still connected to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`drop database if exists ${name} with (force)`);
  await c.end();
}

/** Takes the planner's statistics of every table of a database now, as autovacuum would within a minute. */
export async function analyzeDatabase(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('analyze');
  await c.end();
}
