// Sends the outbox's mails over SMTP when GLOWKEEPER_SMTP_URL is set (smtp://user:pass@host:587
// with STARTTLS when offered, or smtps://…:465). A failed mail stays in the outbox and is tried
// again every minute while its link is valid (at most 5 tries). Without the setting the outbox
// itself is the delivery (npm run admin -- outbox). One instance sends at a time (the
// mailRetry job), so two never send the same mail at once.
import nodemailer, { type Transporter } from 'nodemailer';
import type { SideStore } from '../store/sideStore.ts';

const RETRY_EVERY_MS = 60_000;
const MAX_ATTEMPTS = 5;
const LINK_LIFETIME_MS = 60 * 60 * 1000;
/** Another instance was sending: looked at again this soon, for a mail it may have missed. */
const BUSY_RETRY_MS = 2000;

type Log = { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };

export class MailDelivery {
  private readonly transport: Transporter;
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | undefined;
  private again = false;
  private busyRetry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly side: Pick<SideStore, 'accounts' | 'runExclusive'>,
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
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      const ran = await this.side.runExclusive('mailRetry', async () => {
        do {
          this.again = false;
          await this.sendPending();
        } while (this.again);
      });
      if (!ran && !this.busyRetry && !this.closed) {
        this.busyRetry = setTimeout(() => {
          this.busyRetry = undefined;
          void this.deliverPending();
        }, BUSY_RETRY_MS);
        this.busyRetry.unref();
      }
    })().catch((err: unknown) => {
      // The outbox keeps the mails: the next minute tries again.
      this.log.warn({ error: (err as Error).message }, 'reset mails not sent: the outbox could not be read');
    }).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendPending(): Promise<void> {
    const { accounts } = this.side;
    for (const mail of await accounts.pendingMails(Date.now() - LINK_LIFETIME_MS, MAX_ATTEMPTS)) {
      try {
        await this.transport.sendMail({ from: this.from, to: mail.to_address, subject: mail.subject, text: mail.body });
      } catch (err) {
        const message = (err as Error).message;
        await accounts.markMailFailed(mail.id, message);
        this.log.warn({ mailId: mail.id, error: message }, 'reset mail not sent; it stays in the outbox');
        continue;
      }
      await accounts.markMailSent(mail.id);
      this.log.info({ mailId: mail.id }, 'reset mail sent');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    if (this.busyRetry) clearTimeout(this.busyRetry);
    await this.running;
    this.transport.close();
  }
}
