// What may wait unsent for clients that read slower than the database pushes: bounded for each
// connection, for each account and for the whole backend. A connection past a bound is closed; its
// client reconnects and starts afresh from the current data, which is all a slow reader needs.

export interface SendLimits {
  perConnection: number;
  perAccount: number;
  perProcess: number;
}

/** Far above what a reading client ever has waiting, far below what would endanger the process. */
export const SEND_LIMITS: SendLimits = {
  perConnection: 4 * 1024 * 1024,
  perAccount: 16 * 1024 * 1024,
  perProcess: 128 * 1024 * 1024,
};

/**
 * While an account or the process is over its bound, a connection with less than this waiting is
 * still served: it is reading, and the ones that are not are closed as they are sent to.
 */
const READING_CONNECTION_BYTES = 64 * 1024;

export class SendBudget {
  private total = 0;
  private readonly byAccount = new Map<string, number>();

  constructor(readonly limits: SendLimits = SEND_LIMITS) {}

  /** The bytes waiting in the whole backend. */
  get waiting(): number {
    return this.total;
  }

  /**
   * A connection's account of what waits for it: `waiting` measures its unsent bytes (what its
   * socket has not handed to the system yet, or its queue), `account` whom it is signed in as.
   */
  open(waiting: () => number, account: () => string | null = () => null): ConnectionBacklog {
    return new ConnectionBacklog(this, waiting, account);
  }

  /** Counts `bytes` more (or fewer, when negative) as waiting for `account`. */
  move(account: string | null, bytes: number) {
    this.total += bytes;
    if (account === null) return;
    const now = (this.byAccount.get(account) ?? 0) + bytes;
    if (now <= 0) this.byAccount.delete(account);
    else this.byAccount.set(account, now);
  }

  /** Whether a connection with `own` bytes waiting, signed in as `account`, is past a bound. */
  overBound(own: number, account: string | null): boolean {
    if (own > this.limits.perConnection) return true;
    if (own < READING_CONNECTION_BYTES) return false;
    if (this.total > this.limits.perProcess) return true;
    return account !== null && (this.byAccount.get(account) ?? 0) > this.limits.perAccount;
  }
}

export class ConnectionBacklog {
  /** What was last counted, and for whom (the account may change while bytes wait). */
  private counted = 0;
  private countedFor: string | null = null;
  private closed = false;

  constructor(
    private readonly budget: SendBudget,
    private readonly waiting: () => number,
    private readonly account: () => string | null,
  ) {}

  /** Counts what waits now; false when that passes a bound and the connection must close. */
  check(): boolean {
    if (this.closed) return false;
    const own = this.recount();
    return !this.budget.overBound(own, this.countedFor);
  }

  /** Counts what waits now, after some of it has left. */
  recount(): number {
    if (this.closed) return 0;
    const own = this.waiting();
    const account = this.account();
    this.budget.move(this.countedFor, -this.counted);
    this.budget.move(account, own);
    this.counted = own;
    this.countedFor = account;
    return own;
  }

  /** The connection is gone: nothing waits for it any more. */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.budget.move(this.countedFor, -this.counted);
    this.counted = 0;
  }
}
