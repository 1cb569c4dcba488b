/** A refusal that a handler throws; the error handler answers it as {"code":0,"msg":…}. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}
