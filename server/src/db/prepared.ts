import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const SENTINEL_BASE = -987_654_000;

/**
 * A query of a hot path, compiled once: Kysely builds and compiles a query on every call, which for a wide list
 * costs more than SQLite takes to run it. The builder is called once with sentinel numbers; their places among the
 * parameters are then filled with the real values on each run. Only for integer parameters.
 */
export class PreparedQuery<R> {
  private compiled: CompiledQuery<R> | null = null;
  private slots: number[] = [];

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder carries the typed tables
    private readonly db: Kysely<any>,
    private readonly arity: number,
    private readonly build: (...values: number[]) => Compilable<R>,
  ) {}

  async execute(...values: number[]): Promise<R[]> {
    if (values.length !== this.arity) throw new Error(`expected ${this.arity} values, got ${values.length}`);
    if (!this.compiled) {
      const sentinels = Array.from({ length: this.arity }, (_, i) => SENTINEL_BASE - i);
      const compiled = this.build(...sentinels).compile();
      this.slots = sentinels.map((s) => {
        const at = compiled.parameters.indexOf(s);
        if (at < 0 || compiled.parameters.lastIndexOf(s) !== at) throw new Error('each value must be used exactly once');
        return at;
      });
      this.compiled = compiled;
    }
    const parameters = [...this.compiled.parameters];
    this.slots.forEach((at, i) => {
      parameters[at] = values[i];
    });
    const result = await this.db.executeQuery<R>({ ...this.compiled, parameters });
    return result.rows;
  }
}
