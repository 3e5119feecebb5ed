// Plain Node and pg only: the benchmarks import it too.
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
