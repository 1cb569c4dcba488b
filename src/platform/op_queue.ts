/** Runs operations one after another in call order; a failed step does not block the next ones. */
export class OpQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<R>(op: () => R | Promise<R>): Promise<R> {
    const result = this._tail.then(op);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
