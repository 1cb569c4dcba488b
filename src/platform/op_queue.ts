/** Runs operations one after another in call order; a failed step does not block the next ones. */
export class OpQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;
  private readonly _settled = () => {
    this._pending--;
  };

  run<R>(op: () => R | Promise<R>): Promise<R> {
    this._pending++;
    const result = this._tail.then(op);
    this._tail = result.then(this._settled, this._settled);
    return result;
  }

  /**
   * As `run`, but an operation that finds nothing queued begins at once, inside the caller's task, rather
   * than on the next microtask (after whatever else the caller's task set off, such as a render).
   */
  runNow<R>(op: () => R | Promise<R>): Promise<R> {
    if (this._pending > 0) return this.run(op);
    this._pending++;
    let result: Promise<R>;
    try {
      result = Promise.resolve(op());
    } catch (error) {
      result = Promise.reject(error);
    }
    this._tail = result.then(this._settled, this._settled);
    return result;
  }
}
