import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Factory = NonNullable<FastifyServerOptions['childLoggerFactory']>;
type Bindings = Parameters<Factory>[1];
type Options = Parameters<Factory>[2];
type Line = (...line: unknown[]) => void;

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type Level = (typeof LEVELS)[number];

/**
 * A request's logger, made real on the first line it logs. A class, so that a request costs one
 * small object and no closures: this runs for every request.
 */
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: Options,
  ) {}

  real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.real().level;
  }

  set level(value: string) {
    this.real().level = value;
  }

  child(bindings: Bindings, options?: Options): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

// One method a level, on the prototype: each passes its line to the real logger.
for (const level of LEVELS) {
  Object.defineProperty(LazyChildLogger.prototype, level, {
    value(this: LazyChildLogger, ...line: unknown[]) {
      const real = this.real();
      (real[level] as Line).apply(real, line);
    },
  });
}

type LevelMethods = Record<Level, FastifyBaseLogger[Level]>;

/** Fastify gives every request a child logger bound to its id. Most requests never log, and
 * making the child costs as much as a short route: here it is made when first used. */
export const lazyChildLogger: Factory = (logger, bindings, options) =>
  new LazyChildLogger(logger, bindings, options) as LazyChildLogger & LevelMethods;
