/**
 * Outgoing mail. Every message is recorded in the system-only collection `_mail_outbox`;
 * with SMTP configured it is also sent (nodemailer), and in development its link is logged
 * so that verification and reset flows work without a mail server.
 *
 * A mail's link is a one-time credential. Without SMTP the outbox is the only way the mail
 * reaches anyone, so it keeps the link and text; once SMTP delivers mail, the record keeps
 * only who, what kind and when, and no copy of the link stays in the store.
 */
import nodemailer from "nodemailer";
import type { BackendSettings, SmtpSettings } from "../settings.ts";
import { autoId } from "../store/auto_id.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { fromFields } from "../store/values.ts";

export const OUTBOX_COLLECTION = "_mail_outbox";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** What the mail is for ("verifyEmail", "resetPassword", ...). */
  kind: string;
  link?: string;
}

export interface OutboxEntry {
  id: string;
  to: string;
  subject: string;
  kind: string;
  /** Kept only when there is no SMTP delivery. */
  link: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** "recorded" (no SMTP), or the SMTP delivery's state. */
  status: "recorded" | "sending" | "sent" | "failed";
}

export interface MailOutbox {
  send(message: MailMessage): Promise<void>;
  /** The most recent mail first. */
  list(limit?: number): Promise<OutboxEntry[]>;
}

/** What sends a message over SMTP; nodemailer's transport, or a stand-in in tests. */
export interface MailTransport {
  sendMail(mail: {
    from: string;
    to: string;
    subject: string;
    text: string;
    html?: string;
  }): Promise<unknown>;
}

function smtpTransport(smtp: SmtpSettings): MailTransport {
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
}

export function createMailOutbox({
  store,
  settings,
  transport,
}: {
  store: DocumentStore;
  settings: Pick<BackendSettings, "smtp" | "dev">;
  /** Replaces the SMTP transport built from settings.smtp. */
  transport?: MailTransport;
}): MailOutbox {
  const smtp = settings.smtp;
  let delivery: MailTransport | null = transport ?? null;
  const system = store.system();

  return {
    async send(message) {
      const id = autoId();
      const path = `${OUTBOX_COLLECTION}/${id}`;
      const createdAt = Date.now();
      const keepContent = !smtp;
      await system.set(path, {
        to: message.to,
        subject: message.subject,
        kind: message.kind,
        link: keepContent ? (message.link ?? null) : null,
        text: keepContent ? message.text : null,
        html: keepContent ? (message.html ?? null) : null,
        createdAt,
        status: smtp ? "sending" : "recorded",
      });
      if (settings.dev && message.link)
        console.info(`[mail] ${message.kind} for ${message.to}: ${message.link}`);
      if (!smtp) return;
      delivery ??= smtpTransport(smtp);
      try {
        await delivery.sendMail({
          from: smtp.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          ...(message.html ? { html: message.html } : {}),
        });
        await system.update(path, { status: "sent" });
      } catch (e) {
        // The request that caused the mail still succeeds; the failure is on record and in the log.
        console.error(
          `[mail] sending ${message.kind} mail ${id} failed:`,
          e instanceof Error ? e.message : e,
        );
        await system.update(path, { status: "failed" });
      }
    },

    async list(limit = 20) {
      const { docs } = await store.query(
        { kind: "system" },
        {
          parent: "",
          collectionId: OUTBOX_COLLECTION,
          where: [],
          orderBy: [{ field: ["createdAt"], direction: "desc" }],
          limit: Math.max(1, Math.min(500, Math.floor(limit))),
        },
      );
      return docs.map((d) => {
        const data = fromFields(d.fields);
        return {
          id: d.path.slice(OUTBOX_COLLECTION.length + 1),
          to: String(data.to ?? ""),
          subject: String(data.subject ?? ""),
          kind: String(data.kind ?? ""),
          link: typeof data.link === "string" ? data.link : null,
          createdAt: typeof data.createdAt === "number" ? data.createdAt : 0,
          status: (["sending", "sent", "failed"].includes(String(data.status))
            ? data.status
            : "recorded") as OutboxEntry["status"],
        };
      });
    },
  };
}
