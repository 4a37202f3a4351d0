// The push delivery contract: hands messages to a push service and reports, per message, whether
// it was accepted and whether the service called the device token invalid.
import type { PushMessage } from '../../store/sideStore.ts';
export type { PushMessage } from '../../store/sideStore.ts';

export type PushOutcome =
  | { ok: true }
  /**
   * `invalidToken`: the service says the token will never work again (the app was removed).
   * `credentials`: the service refuses our own credentials (access token, FCM/APNs keys).
   */
  | { ok: false; error: string; invalidToken: boolean; credentials?: boolean };

/** A later answer of the service about a message it had accepted. */
export type ReceiptError = { userId: string; token: string; notificationId: string; code: string; message: string; invalidToken: boolean; credentials: boolean };

/** What one receipt check found. */
export type ReceiptReport = {
  /** Receipts asked for. */
  checked: number;
  delivered: number;
  errors: ReceiptError[];
  /** Receipts not ready yet, or whose request failed: asked again later, with a growing wait. */
  retried: number;
  /** Receipts given up on (the service keeps them about a day). */
  dropped: number;
};

export interface PushDelivery {
  /** One outcome per message, in the same order; never throws for a refused message. */
  deliver(messages: readonly PushMessage[]): Promise<PushOutcome[]>;
  /** Asks the service for the receipts that are due; absent where the service gives none. */
  checkReceipts?(nowMs: number): Promise<ReceiptReport>;
}
