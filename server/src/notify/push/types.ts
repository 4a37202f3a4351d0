// The push delivery contract: hands messages to a push service and reports, per message, whether
// it was accepted and whether the service called the device token invalid.

export type PushMessage = {
  notificationId: string;
  userId: string;
  /** The device's push registration token, as stored in the user's profile. */
  token: string;
  title: string;
  body: string;
  /** What the app reads when the notification is opened: `type`, and `userProductId` for "single". */
  data: Record<string, string>;
};

export type PushOutcome =
  | { ok: true }
  /** `invalidToken`: the service says the token will never work again (the app was removed). */
  | { ok: false; error: string; invalidToken: boolean };

export interface PushDelivery {
  /** One outcome per message, in the same order; never throws for a refused message. */
  deliver(messages: readonly PushMessage[]): Promise<PushOutcome[]>;
}
