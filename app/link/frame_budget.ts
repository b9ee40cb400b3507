// The memory that link frames still on their way may take, over all link
// connections together. The socket layer holds a frame whole until its last
// byte is in; each connection's share is counted from the bytes it received
// since its last whole message, and a connection whose next bytes would go
// over the budget is closed (1009) while the others go on.

/** The budget of one server: bytes held by frames in progress, over every link connection. */
export class FrameBudget {
  private _held = 0;

  constructor(readonly total: number) {}

  /** Bytes held now by all connections' frames in progress. */
  get held(): number {
    return this._held;
  }

  /** Takes `bytes` more; false, with nothing taken, when that would go over the budget. */
  take(bytes: number): boolean {
    if (this._held + bytes > this.total) return false;
    this._held += bytes;
    return true;
  }

  give(bytes: number): void {
    this._held -= bytes;
  }
}

/**
 * One connection's share of the budget. The socket layer reads each chunk
 * first and emits the messages it completes; then `received` counts it. It
 * then holds at most the bytes that came since the last whole message: all
 * of them, or, when a message ended in this chunk, at most this chunk. The
 * count is never below what is held, so the budget is a true bound.
 */
export class FrameAccount {
  private _held = 0;
  private _messageEnded = false;

  constructor(private readonly _budget: FrameBudget) {}

  /** A whole message came out of the chunk being read. */
  messageEnded(): void {
    this._messageEnded = true;
  }

  /** Counts a chunk the socket layer has read; false when holding it goes over the budget. */
  received(bytes: number): boolean {
    const next = this._messageEnded ? bytes : this._held + bytes;
    this._messageEnded = false;
    const more = next - this._held;
    if (more > 0 && !this._budget.take(more)) return false;
    if (more < 0) this._budget.give(-more);
    this._held = next;
    return true;
  }

  /** The connection is gone: what it held is free again. */
  release(): void {
    this._budget.give(this._held);
    this._held = 0;
  }
}
