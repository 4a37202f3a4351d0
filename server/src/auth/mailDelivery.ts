// Sends the outbox's mails over SMTP when GLOWKEEPER_SMTP_URL is set (smtp://user:pass@host:587
// with STARTTLS when offered, or smtps://…:465). A failed mail stays in the outbox and is tried
// again every minute while its link is valid (at most 5 tries). Without the setting the outbox
// itself is the delivery (npm run admin -- outbox).
import nodemailer, { type Transporter } from 'nodemailer';
import type { AccountStore } from './accounts.ts';

const RETRY_EVERY_MS = 60_000;
const MAX_ATTEMPTS = 5;
const LINK_LIFETIME_MS = 60 * 60 * 1000;

type Log = { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };

export class MailDelivery {
  private readonly transport: Transporter;
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: AccountStore,
    smtpUrl: string,
    private readonly from: string,
    private readonly log: Log,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
    this.timer = setInterval(() => void this.deliverPending(), RETRY_EVERY_MS);
    this.timer.unref();
  }

  /** Sends every pending mail; overlapping calls are folded into one more pass. */
  deliverPending(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        for (const mail of this.store.pendingMails(Date.now() - LINK_LIFETIME_MS, MAX_ATTEMPTS)) {
          try {
            await this.transport.sendMail({ from: this.from, to: mail.to_address, subject: mail.subject, text: mail.body });
            this.store.markMailSent(mail.id);
            this.log.info({ mailId: mail.id }, 'reset mail sent');
          } catch (err) {
            const message = (err as Error).message;
            this.store.markMailFailed(mail.id, message);
            this.log.warn({ mailId: mail.id, error: message }, 'reset mail not sent; it stays in the outbox');
          }
        }
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }
}
