// Asynchronous contract of the tables beside the documents: accounts and their one-time
// secrets, the mail and push outboxes, the push receipts still to read, the reminders' due
// instants and "already sent" marks, analytics events, rate-limit counters and the live hub's
// budgets (writes, sockets and subscriptions per account or address). One
// implementation per engine (sideTables/sqlite.ts, sideTables/postgres.ts, each table family in
// a module of its own under sideTables/sqlite/ and sideTables/postgres/); with PostgreSQL every
// instance shares them. It sits beside the document engine's contract, below every folder that
// uses it, and so it defines the rows it carries.
// (Applied client mutation ids are documents of the engine itself.)

import type { Threshold } from '@glowkeeper/contract';

// The rows the tables hold, as their callers see them.
export type AccountRow = {
  local_id: string;
  provider_id: string;
  provider_uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  created_at: number;
};

export type OutboxMail = {
  id: number;
  created_at: number;
  to_address: string;
  subject: string;
  body: string;
  link: string;
  sent_at: number | null;
  attempts: number;
  last_error: string | null;
};

export type RotationSettings = {
  ttlSeconds: number;
  /** How long after its spend a token presented again is answered with its successor (0: never). */
  graceMs: number;
};

/** The account, the family and the refresh token to hand out. */
export type SpentRefresh = { localId: string; family: string; refreshToken: string };

export type AnalyticsStream = 'account' | 'anonymous';

export type AnalyticsEvent = { name: string; userId: string | null; time: number; properties: Record<string, unknown> };

export type StoredEvent = AnalyticsEvent & { id: number; receivedAt: number; stream?: AnalyticsStream };

export type ReminderSchedule = {
  userId: string;
  expiryMs: number;
  /** One due instant per threshold: expiry minus that many calendar days, same local time. */
  dues: { threshold: Threshold; dueMs: number }[];
};

export type OutboxEntry = PushMessage & { id: number; createdAt: number };

export type PendingReceipt = { ticketId: string; userId: string; token: string; notificationId: string; sentAt: number; attempts: number };

export type ReceiptTiming = {
  /** Wait after sending before the first check. */
  firstCheckMs: number;
  /** Wait before the second check; doubles at each further one, up to `maxWaitMs`. */
  retryMs: number;
  maxWaitMs: number;
  /** Age after which a receipt is given up on. */
  giveUpMs: number;
};

export type PushMessage = {
  notificationId: string;
  userId: string;
  /** The device's push registration token, as stored in the user's profile. */
  token: string;
  title: string;
  body: string;
  /** What the app reads when the notification is opened: `type`, and `userProductId` for "single". */
  data: Record<string, string>;
  /** Android notification channel the app created for this kind of message. */
  channelId?: string;
};

export type DueRow = { productId: string; threshold: Threshold; dueMs: number; expiryMs: number };

/** 0: waiting; 1: sent; 2: dropped; 3: claimed by a run not finished with it (see notify/reminderDueTable.ts). */
export type ReminderState = 0 | 1 | 2 | 3;

export type RateRule = { max: number; windowMs: number };

export interface AsyncAccountStore {
  findByIdentity(providerId: string, providerUid: string): Promise<AccountRow | undefined>;
  findById(localId: string): Promise<AccountRow | undefined>;
  /** The new row, or undefined when the identity already has an account (on any instance). */
  create(fields: Omit<AccountRow, 'local_id' | 'created_at'>): Promise<AccountRow | undefined>;
  updateProfile(localId: string, profile: { email: string; display_name: string | null; photo_url: string | null }): Promise<void>;
  setPasswordHash(localId: string, hash: string): Promise<void>;
  issueRefreshToken(localId: string, ttlSeconds: number, family?: string, now?: number): Promise<string>;
  /**
   * Spends a token and gives the next one of its family; presented again within the window, the
   * same next one; later, it revokes its family and gives undefined (refreshRotation.ts).
   */
  spendRefreshToken(token: string, rotation: RotationSettings, now?: number): Promise<SpentRefresh | undefined>;
  revokeRefreshToken(token: string): Promise<boolean>;
  revokeFamily(family: string): Promise<void>;
  revokeAllRefreshTokens(localId: string): Promise<void>;
  issueResetToken(localId: string, ttlMs: number): Promise<string>;
  peekResetToken(token: string): Promise<string | undefined>;
  /** Sets the password and spends every open link and refresh token of the account, atomically. */
  completeReset(token: string, passwordHash: string): Promise<string | undefined>;
  addOutboxMail(mail: Pick<OutboxMail, 'to_address' | 'subject' | 'body' | 'link'>): Promise<number>;
  listOutbox(limit?: number): Promise<OutboxMail[]>;
  pendingMails(since: number, maxAttempts: number): Promise<OutboxMail[]>;
  markMailSent(id: number): Promise<void>;
  markMailFailed(id: number, error: string): Promise<void>;
  /** Removes the account with its tokens, reset links and outbox mails. */
  erase(localId: string, email: string): Promise<void>;
}

export interface AsyncReminderDueTable {
  setProducts(entries: Iterable<[string, ReminderSchedule | null]>): Promise<void>;
  rowsOf(productId: string): Promise<(DueRow & { state: ReminderState })[]>;
  /** Pending rows due at or before `nowMs`, oldest first. */
  due(nowMs: number, limit: number): Promise<DueRow[]>;
  /**
   * Moves every pending row of these products to "claimed" and returns the thresholds this call
   * moved: of two runs racing on one row, only one gets it.
   */
  claim(productIds: readonly string[]): Promise<Map<string, Threshold[]>>;
  /** Claimed rows (a run that stopped between its claim and its last mark left them). */
  claimed(limit: number): Promise<DueRow[]>;
  /** Moves rows in state `from` (default: pending) to `state`; returns the thresholds moved. */
  mark(productId: string, thresholds: readonly Threshold[], state: ReminderState, from?: ReminderState): Promise<Threshold[]>;
  /** `mark` for many rows at once; returns how many moved. */
  markMany(rows: readonly { productId: string; threshold: Threshold }[], state: ReminderState, from: ReminderState): Promise<number>;
  dropExpiredBefore(beforeMs: number): Promise<number>;
  reconcile(schedules: Map<string, ReminderSchedule | null>): Promise<{ changed: number; removed: number }>;
}

export interface AsyncPushOutbox {
  deliver(messages: readonly PushMessage[]): Promise<{ ok: true }[]>;
  /** The latest entries, newest first. */
  list(limit: number): Promise<OutboxEntry[]>;
}

/** Tickets of accepted push messages waiting for the push service's receipt. */
export interface AsyncReceiptQueue {
  readonly timing: ReceiptTiming;
  add(tickets: readonly Omit<PendingReceipt, 'attempts'>[]): Promise<void>;
  due(nowMs: number): Promise<PendingReceipt[]>;
  /** Receipts that were answered. */
  settle(ticketIds: readonly string[]): Promise<void>;
  /** Asks again later; returns how many were given up on instead. */
  retry(pending: readonly PendingReceipt[], nowMs: number): Promise<number>;
}

export interface AsyncAnalyticsStore {
  /** Stores the batch in its stream (the anonymous one keeps no userId) within the retention bounds. */
  addBatch(events: AnalyticsEvent[], stream?: AnalyticsStream): Promise<void>;
  /** Oldest first; with `afterId` the next events after it, never skipping one committed late. */
  list(options?: { limit?: number; afterId?: number }): Promise<StoredEvent[]>;
}

export interface AsyncRateLimiter {
  isBlocked(key: string, rule: RateRule): Promise<boolean>;
  /** Counts one attempt; false when the key had already used up its attempts (on all instances). */
  attempt(key: string, rule: RateRule): Promise<boolean>;
  /** How many attempts the key made within the window. */
  count(key: string, windowMs: number): Promise<number>;
  /** Forgets the key's attempts (a success ends a run of failures). */
  clear(key: string): Promise<void>;
}

/** A token bucket of writes: `burst` at once, refilled at `perMinute`. */
export type TokenRate = { burst: number; perMinute: number };

/** What the live hub counts per client address or per account. */
export type SlotKind = 'socketsPerClient' | 'socketsPerAccount' | 'subscriptionsPerAccount';

/**
 * One instance asking to hold `want` slots of a key: it gets what fits under `cap` with every
 * live instance's slots counted, and never fewer than the `floor` it already holds.
 */
export type SlotClaim = { kind: SlotKind; key: string; want: number; floor: number; cap: number };

/** The instance's lease had lapsed: its slots were no longer counted and have been removed. */
export class LeaseLapsedError extends Error {
  constructor(instance: string) {
    super(`The live limits lease of instance ${instance} has lapsed.`);
  }
}

/**
 * The live hub's budgets when instances share them (PostgreSQL): token buckets of writes per
 * account, and the sockets and subscriptions each instance holds per account or client address,
 * counted only while the instance's lease runs, so a dead instance's stop counting. Keys are
 * stored hashed. One SQLite process keeps these in the hub's memory instead.
 */
export interface AsyncLiveBudgets {
  /** Takes up to `want` tokens of each bucket (distinct keys); returns how many each gave. */
  takeTokens(requests: readonly { key: string; want: number }[], rate: TokenRate): Promise<number[]>;
  /** Puts back tokens taken and not spent. */
  returnTokens(requests: readonly { key: string; count: number }[], rate: TokenRate): Promise<void>;
  /**
   * Extends the instance's lease (and drops the instances whose lease ran out); false when it had
   * none running, in which case a new one is started and the instance holds no slots.
   */
  renewLease(instance: string, leaseMs: number): Promise<boolean>;
  /** Claims (distinct kind and key) under one lock per key; returns the slots held after each. Throws LeaseLapsedError. */
  claimSlots(instance: string, claims: readonly SlotClaim[]): Promise<number[]>;
  /** Sets the instance's slots as they are, without a check (0 removes). Throws LeaseLapsedError. */
  setSlots(instance: string, rows: readonly { kind: SlotKind; key: string; held: number }[]): Promise<void>;
  /** Ends the instance's lease and its slots (a clean stop). */
  dropInstance(instance: string): Promise<void>;
}

export type SideJob = 'reminderJob' | 'mailRetry' | 'receiptCheck';

export interface SideStore {
  readonly engine: 'SQLite' | 'PostgreSQL';
  accounts: AsyncAccountStore;
  reminders: AsyncReminderDueTable;
  pushOutbox: AsyncPushOutbox;
  pushReceipts: AsyncReceiptQueue;
  analytics: AsyncAnalyticsStore;
  rateLimits: AsyncRateLimiter;
  /** Shared budgets of the live hub; null with SQLite (one process: the hub counts in memory). */
  liveBudgets: AsyncLiveBudgets | null;
  /**
   * Runs `fn` unless another instance (or process) is running the job of that name; returns
   * whether it ran. The lock goes with its holder: one that dies mid-run frees it.
   */
  runExclusive(job: SideJob, fn: () => Promise<void>): Promise<boolean>;
  /** Tells every instance (this one included) to close the live connections signed in as the account. */
  announceSignOut(localId: string): Promise<void>;
  onSignOut(listener: (localId: string) => void): () => void;
  close(): Promise<void>;
}
