import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const SENTINEL_BASE = -987_654_000;

/** Stand-ins for integer values (the default). */
export function intSentinel(i: number): number {
  return SENTINEL_BASE - i;
}

/** Stand-ins for text values: no real value contains NUL characters around this marker. */
export function textSentinel(i: number): string {
  return `\u0000prepared-value-${i}\u0000`;
}

type ValueReader = (sql: string, parameters: readonly unknown[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- keyed by the handle, whatever its tables
const valueReaders = new WeakMap<Kysely<any>, ValueReader>();

/** Lets this database's prepared queries read one value at once (DialectKit.readValueNow). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any handle of the engine the reader belongs to
export function readValuesNow(db: Kysely<any>, read: ValueReader): void {
  valueReaders.set(db, read);
}

/**
 * A query of a hot path, compiled once: Kysely builds and compiles a query on every call, which for a wide list
 * costs more than SQLite takes to run it. The builder is called once with sentinel values; their places among the
 * parameters are then filled with the real values on each run. Integer values by default; text values with
 * `textSentinel`.
 */
export class PreparedQuery<R, V extends number | string = number> {
  private compiled: CompiledQuery<R> | null = null;
  private slots: number[] = [];

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder carries the typed tables
    private readonly db: Kysely<any>,
    private readonly arity: number,
    private readonly build: (...values: V[]) => Compilable<R>,
    private readonly sentinel: (i: number) => V = intSentinel as (i: number) => V,
  ) {}

  async execute(...values: V[]): Promise<R[]> {
    return this.executeOn(this.db, ...values);
  }

  /**
   * The first column of the first row (null without a row), read at once where the database allows it; undefined
   * when it does not (see DialectKit.readValueNow), and `execute` is the way.
   */
  valueNow(...values: V[]): unknown {
    const read = valueReaders.get(this.db);
    if (!read) return undefined;
    const compiled = this.compiled ?? this.compile();
    return read(compiled.sql, this.parametersOf(compiled, values));
  }

  /** Runs on another handle of the same kind of database, e.g. a transaction of it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any handle; the compiled SQL fits its dialect
  async executeOn(db: Kysely<any>, ...values: V[]): Promise<R[]> {
    const compiled = this.compiled ?? this.compile();
    const result = await db.executeQuery<R>({ ...compiled, parameters: this.parametersOf(compiled, values) });
    return result.rows;
  }

  private compile(): CompiledQuery<R> {
    const sentinels = Array.from({ length: this.arity }, (_, i) => this.sentinel(i));
    const compiled = this.build(...sentinels).compile();
    this.slots = sentinels.map((s) => {
      const at = compiled.parameters.indexOf(s);
      if (at < 0 || compiled.parameters.lastIndexOf(s) !== at)
        throw new Error('each value must be used exactly once');
      return at;
    });
    this.compiled = compiled;
    return compiled;
  }

  private parametersOf(compiled: CompiledQuery<R>, values: V[]): unknown[] {
    if (values.length !== this.arity) throw new Error(`expected ${this.arity} values, got ${values.length}`);
    const parameters = [...compiled.parameters];
    for (let i = 0; i < this.slots.length; i++) parameters[this.slots[i]!] = values[i];
    return parameters;
  }
}
