import pg from 'pg';

// The driver's own writer of values (texts as they are, arrays as literals, dates in its format).
const prepareValue = (pg as unknown as { utils: { prepareValue: (value: unknown) => unknown } }).utils.prepareValue;

/** The driver's connection as a submitted query sees it (the protocol writer and its statement books). */
interface Connection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(config: { text: string; name: string; types: unknown[] }): void;
  bind(config: {
    portal: string;
    statement: string;
    values: unknown[];
    binary: boolean;
    valueMapper: (value: unknown, index: number) => unknown;
  }): void;
  describe(config: { type: 'P'; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
  close(config: { type: 'S'; name: string }): void;
  sendCopyFail(message: string): void;
}

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format: string;
}

/** The columns of one prepared statement on one connection: their names and the parsers of their text. */
interface Columns {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

type TypeParserOf = (oid: number, format: 'text') => (text: string) => unknown;

/**
 * A named statement's columns, learnt once per connection from the first run's description. A
 * prepared statement's columns never change while it exists (PostgreSQL refuses to run it instead).
 */
const columnsByConnection = new WeakMap<Connection, Map<string, Columns>>();

/**
 * The driver's messages a hot statement has nothing to do with: no copy, no paged portal, and the
 * rows are taken as they come rather than at CommandComplete.
 */
abstract class QuietSubmittable {
  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData(): void {}
}

/**
 * One run of a named statement, submitted straight to a pooled client: Bind, Execute and Sync, with
 * Parse only the first time on a connection and Describe only until its columns are known there. The
 * driver's own query object would describe the result and look up every column's parser on each run,
 * copy its configuration and build a result object: the hot statements run thousands of times a
 * second, mostly one or two inputs at a time, and that work cost more than the rows themselves.
 */
export class PreparedRun extends QuietSubmittable {
  readonly text: string;
  readonly name: string;
  callback: ((error: Error | null, result?: { rows: unknown[] }) => void) | undefined;
  private columns: Columns | undefined;
  private readonly rows: unknown[] = [];
  private failure: Error | undefined;
  private connection: Connection | undefined;

  constructor(
    name: string,
    text: string,
    private readonly values: unknown[],
    private readonly arrays: boolean,
    private readonly typeParserOf: TypeParserOf,
  ) {
    super();
    this.name = name;
    this.text = text;
  }

  submit(connection: Connection): null {
    connection.stream.cork?.();
    try {
      this.write(connection);
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  /**
   * Writes the run's messages, ending with its own Sync (so PostgreSQL answers it with one
   * ReadyForQuery whatever happens); true when they include the statement's Parse.
   */
  write(connection: Connection): boolean {
    this.connection = connection;
    let known = columnsByConnection.get(connection);
    if (!known) columnsByConnection.set(connection, (known = new Map()));
    this.columns = known.get(this.name);
    const parsing =
      connection.parsedStatements[this.name] === undefined &&
      connection.submittedNamedStatements[this.name] === undefined;
    if (parsing) {
      connection.parse({ text: this.text, name: this.name, types: [] });
      connection.submittedNamedStatements[this.name] = this.text;
    }
    try {
      connection.bind({
        portal: '',
        statement: this.name,
        values: this.values,
        binary: false,
        valueMapper: prepareValue,
      });
    } catch (error) {
      // A value the driver cannot write: the statement goes unrun, its Sync still answered.
      connection.sync();
      this.handleError(error as Error);
      return parsing;
    }
    if (!this.columns) connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '', rows: 0 });
    connection.sync();
    return parsing;
  }

  /** True once the run has answered its caller. */
  get settled(): boolean {
    return this.callback === undefined;
  }

  handleRowDescription(message: { fields: FieldDescription[] }): void {
    const names = message.fields.map((field) => field.name);
    const parsers = message.fields.map((field) => this.typeParserOf(field.dataTypeID, 'text'));
    this.columns = { names, parsers };
    if (this.connection) columnsByConnection.get(this.connection)?.set(this.name, this.columns);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure) return;
    const columns = this.columns;
    if (!columns) {
      this.failure = new Error('PostgreSQL sent rows of a statement whose columns are unknown');
      return;
    }
    const fields = message.fields;
    try {
      if (this.arrays) {
        const row = new Array<unknown>(fields.length);
        for (let i = 0; i < fields.length; i++) {
          const text = fields[i];
          row[i] = text === null ? null : columns.parsers[i](text);
        }
        this.rows.push(row);
      } else {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < fields.length; i++) {
          const text = fields[i];
          row[columns.names[i]] = text === null ? null : columns.parsers[i](text);
        }
        this.rows.push(row);
      }
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleError(error: Error): void {
    const callback = this.callback;
    this.callback = undefined;
    callback?.(this.failure ?? error);
  }

  handleReadyForQuery(): void {
    const callback = this.callback;
    this.callback = undefined;
    if (this.failure) callback?.(this.failure);
    else callback?.(null, { rows: this.rows });
  }
}

/** The client's own state a round of runs takes part in (the driver keeps one active query at a time). */
interface ClientState {
  _activeQuery: unknown;
  readyForQuery: boolean;
  _queryable: boolean;
  _ending: boolean;
  _ended?: boolean;
}

/**
 * Several runs written together on one connection, each with its own Sync: one write and one wake-up
 * of the backend for all of them, yet each run is still its own statement and transaction, refused or
 * answered alone. The driver knows one active query per ReadyForQuery, so the round stays the active
 * query until the last run's has arrived.
 */
export class PreparedRound extends QuietSubmittable {
  /** Timed like a statement by whoever watches the driver's queries: the first run's text. */
  readonly text: string;
  callback: ((error: Error | null) => void) | undefined;
  /** True when a run failed after this round wrote its Parse: the connection's book of statements is unsure. */
  unsure = false;
  private current = 0;
  private readonly parsing: boolean[] = [];

  constructor(
    private readonly client: ClientState,
    private readonly runs: PreparedRun[],
  ) {
    super();
    this.text = runs[0].text;
  }

  submit(connection: Connection): null {
    connection.stream.cork?.();
    try {
      for (const run of this.runs) this.parsing.push(run.write(connection));
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: FieldDescription[] }): void {
    this.runs[this.current]?.handleRowDescription(message);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    this.runs[this.current]?.handleDataRow(message);
  }

  handleError(error: Error): void {
    const client = this.client;
    if (!client._queryable || client._ending || client._ended || this.current >= this.runs.length) {
      // The connection is gone: every run not yet answered fails with it.
      for (let i = this.current; i < this.runs.length; i++) if (!this.runs[i].settled) this.runs[i].handleError(error);
      this.current = this.runs.length;
      this.end(error);
      return;
    }
    // PostgreSQL refused this run alone: its ReadyForQuery still comes, then the next runs' answers.
    if (this.parsing[this.current]) this.unsure = true;
    this.runs[this.current].handleError(error);
    client._activeQuery = this;
  }

  handleReadyForQuery(): void {
    const run = this.runs[this.current++];
    run?.handleReadyForQuery();
    if (this.current < this.runs.length) {
      this.client._activeQuery = this;
      this.client.readyForQuery = false;
    } else this.end(null);
  }

  private end(error: Error | null): void {
    const callback = this.callback;
    this.callback = undefined;
    callback?.(error);
  }
}
