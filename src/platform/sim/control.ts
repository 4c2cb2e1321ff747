/** A platform answer a test can hold back and give later, or let fail. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Makes named operations fail on demand: `failures.set('check', new Error(...))`. */
export class Failures<Op extends string> {
  private readonly errors = new Map<Op, unknown>();

  set(op: Op, error: unknown = new Error(`${op} failed`)): void {
    this.errors.set(op, error);
  }

  /** Rejects when `op` is set to fail, else answers `value`. */
  async answer<T>(op: Op, value: T | (() => T | Promise<T>)): Promise<T> {
    if (this.errors.has(op)) throw this.errors.get(op);
    return typeof value === 'function' ? (value as () => T | Promise<T>)() : value;
  }
}
