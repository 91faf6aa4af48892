/**
 * A counter that marks which run of an operation is current. Take a token before a wait and check
 * it after: a reset or a newer run in between makes the old result stale.
 */
export class Generation {
  private value = 0;

  get current(): number {
    return this.value;
  }

  /** Starts a new run and returns its token; every earlier token is stale from now on. */
  next(): number {
    return ++this.value;
  }

  isCurrent(token: number): boolean {
    return token === this.value;
  }
}
