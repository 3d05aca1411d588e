// The server's clock: the base clock plus an offset that the loopback admin route can move, so tests
// step over waits (SMS intervals, sign-in pauses, session lifetimes) instead of sleeping through them.
export class AdjustableClock {
  private offset = 0;

  constructor(private readonly base: () => Date = () => new Date()) {}

  readonly now = (): Date => new Date(this.base().getTime() + this.offset);

  get offsetMs(): number {
    return this.offset;
  }

  setOffset(ms: number): void {
    this.offset = ms;
  }
}
