import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Factory = NonNullable<FastifyServerOptions['childLoggerFactory']>;
type Bindings = Parameters<Factory>[1];
type Options = Parameters<Factory>[2];
type Line = (...line: unknown[]) => void;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made real on the first line it logs. A class, so that a request costs one
 * small object and no closures: this runs for every request.
 */
class LazyChildLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: Options,
  ) {}

  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#real().level;
  }

  set level(value: string) {
    this.#real().level = value;
  }

  fatal(...line: unknown[]): void {
    this.#log('fatal', line);
  }
  error(...line: unknown[]): void {
    this.#log('error', line);
  }
  warn(...line: unknown[]): void {
    this.#log('warn', line);
  }
  info(...line: unknown[]): void {
    this.#log('info', line);
  }
  debug(...line: unknown[]): void {
    this.#log('debug', line);
  }
  trace(...line: unknown[]): void {
    this.#log('trace', line);
  }
  silent(...line: unknown[]): void {
    this.#log('silent', line);
  }

  #log(level: Level, line: unknown[]): void {
    const real = this.#real();
    (real[level] as Line).apply(real, line);
  }

  child(bindings: Bindings, options?: Options): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify gives every request a child logger bound to its id. Most requests never log, and
 * making the child costs as much as a short route: here it is made when first used. */
export const lazyChildLogger: Factory = (logger, bindings, options) => new LazyChildLogger(logger, bindings, options);
