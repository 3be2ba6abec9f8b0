/** Which database server speaks; only the db folder and the repositories look at it. */
export type Dialect = 'sqlite' | 'postgres';

export type Param = string | number | null;

/**
 * The one way to the database: parameterised statements with `?` placeholders, in the SQL
 * both dialects share. Every statement made while a {@link Sql.transaction} callback runs
 * (by any repository) belongs to that transaction.
 */
export interface Sql {
  readonly dialect: Dialect;
  /** Other servers may work on this database at the same time (and share the files folder). */
  readonly shared: boolean;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** Rows as arrays of the selected columns, in their order: for hot statements, where making an
   * object with named fields for every row costs more than the query. */
  tuples<T extends readonly unknown[]>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A read that may take long (a whole project's ids), of numeric columns, each as one array.
   * It holds no other request up: on SQLite it runs on a thread and connection of its own.
   * Sees what was committed before it; never call it inside a transaction. */
  numberColumns(text: string, params?: readonly Param[]): Promise<Float64Array[]>;
  /** Number of rows changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` while no other server on this database runs its own: migrations and seeding at start. */
  exclusively<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Where the store offers it: a mark, read at once and without a table, that changes whenever
   * a change may have been committed since it was last read (by this server or any other
   * process). A value read after a mark is as new as a read now while the mark stays the same.
   */
  changeMark?(): string;
}

/** The database cannot be reached or refuses work for now; the request may be tried again later. */
export class StoreUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`database unavailable: ${reason}`);
    this.name = 'StoreUnavailable';
  }
}
