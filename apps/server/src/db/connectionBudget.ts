import pg from 'pg';

/** Connections kept beside the workers' pools: the administrator's command line, a backup, a psql. */
export const SPARE_CONNECTIONS = 10;

/** What PostgreSQL allows and holds at the moment of asking. */
export interface DatabaseConnections {
  maxConnections: number;
  superuserReserved: number;
  /** Client connections open right now (the one asking not counted). */
  inUse: number;
}

export async function readConnections(url: string): Promise<DatabaseConnections> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ max: string; reserved: string; used: string }>(
      `select current_setting('max_connections') as max,
              current_setting('superuser_reserved_connections') as reserved,
              (select count(*) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()) as used`,
    );
    return {
      maxConnections: Number(rows[0].max),
      superuserReserved: Number(rows[0].reserved),
      inUse: Number(rows[0].used),
    };
  } finally {
    await client.end().catch(() => {});
  }
}

export interface BudgetVerdict {
  /** The machine can never fit: refuse to start. */
  refusal?: string;
  /** It fits PostgreSQL's limit but not what is free now (old workers still draining, another machine). */
  warning?: string;
}

/** WORKERS pools of DATABASE_POOL_SIZE each, plus the spare ones, against PostgreSQL's limit and what is free. */
export function judgeBudget(workers: number, poolSize: number, db: DatabaseConnections): BudgetVerdict {
  const needed = workers * poolSize + SPARE_CONNECTIONS;
  const usable = db.maxConnections - db.superuserReserved;
  const sum = `WORKERS=${workers} × DATABASE_POOL_SIZE=${poolSize} + ${SPARE_CONNECTIONS} spare = ${needed} connections`;
  if (needed > usable) {
    const most = Math.floor((usable - SPARE_CONNECTIONS) / workers);
    return {
      refusal:
        `${sum}, more than PostgreSQL allows: max_connections=${db.maxConnections} − superuser_reserved_connections=${db.superuserReserved} = ${usable}; ` +
        (most >= 1
          ? `set DATABASE_POOL_SIZE=${most} or less, fewer WORKERS, or raise max_connections`
          : 'run fewer WORKERS or raise max_connections'),
    };
  }
  const free = usable - db.inUse;
  if (needed > free) {
    return {
      warning: `${sum}, more than the ${free} PostgreSQL has free now (${db.inUse} in use of ${usable}): requests may fail with "too many clients" under load`,
    };
  }
  return {};
}
