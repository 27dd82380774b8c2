// How much of the backend its clients' connections may take, whoever they are. The defaults are
// far beyond what the app uses and far below what would take the process down; tests pass smaller
// ones to show the bounds at work.
import { SEND_LIMITS, type SendLimits } from './send-budget';

export interface ConnectionLimits {
  /** What may wait unsent for slow readers: per connection, per account, for the process. */
  send: SendLimits;
  /** Event streams one account may hold open (those of nobody signed in count as one account). */
  streamsPerAccount: number;
  /** Connections (WebSocket, long poll) open without a sign-in, while rules are enforced. */
  anonymousConnections: number;
  /** How long such a connection may stay without signing in. */
  signInGraceMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  send: SEND_LIMITS,
  streamsPerAccount: 32,
  anonymousConnections: 500,
  signInGraceMs: 10_000,
};
