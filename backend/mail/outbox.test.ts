/*
 * Checks how the outbox records, lists, logs and delivers mail, using a document store held in
 * memory. The cases differ in their settings: with smtp null a mail stays recorded, while SMTP
 * settings with a stub transport take it on to sent or failed. Records are read back through
 * list(), and in the delivery case from the stored document too. Mails come from one numbered
 * factory, so link-7 in an assertion belongs to message(7).
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultRules } from "../rules/index.ts";
import type { SmtpSettings } from "../settings.ts";
import { DocumentStore } from "../store/document_store.ts";
import { MemoryStorage } from "../store/memory_storage.ts";
import { createMailOutbox, type MailTransport, OUTBOX_COLLECTION } from "./outbox.ts";

const SMTP: SmtpSettings = {
  host: "smtp.invalid",
  port: 587,
  secure: false,
  user: null,
  password: null,
  from: "KS <a@b.c>",
};

async function openStore() {
  return DocumentStore.open({ storage: new MemoryStorage(), rules: defaultRules() });
}

const message = (n: number) => ({
  to: `p${n}@example.com`,
  subject: `Subject ${n}`,
  text: `Open https://example.test/link-${n}`,
  kind: "verifyEmail",
  link: `https://example.test/link-${n}`,
});

// Runs after failed tests too, so a frozen clock or a silenced console does not leak into the next
// case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("mail outbox", () => {
  it("records each mail with its link, lists the newest first, and logs the link in development", async () => {
    // Fakes Date alone: send() takes createdAt from Date.now(), while real timers keep running for
    // any asynchronous work.
    vi.useFakeTimers({ toFake: ["Date"] });
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const store = await openStore();
    const outbox = createMailOutbox({ store, settings: { smtp: null, dev: true } });
    for (let n = 1; n <= 3; n++) {
      // The mails are one minute apart, which gives the newest-first order distinct createdAt
      // values to sort by.
      vi.setSystemTime(Date.UTC(2030, 0, 1, 0, n));
      await outbox.send(message(n));
    }
    // Three mails and a limit of 2: the oldest, p1, must be the one left out.
    const entries = await outbox.list(2);
    expect(entries.map((e) => [e.to, e.link, e.status])).toEqual([
      ["p3@example.com", "https://example.test/link-3", "recorded"],
      ["p2@example.com", "https://example.test/link-2", "recorded"],
    ]);
    expect(entries[0]!.createdAt).toBe(Date.UTC(2030, 0, 1, 0, 3));
    expect(info).toHaveBeenCalledTimes(3);
    expect(String(info.mock.calls[0]![0])).toContain("https://example.test/link-1");
    await store.close();
  });

  it("logs nothing outside development", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const store = await openStore();
    await createMailOutbox({ store, settings: { smtp: null, dev: false } }).send(message(1));
    expect(info).not.toHaveBeenCalled();
    await store.close();
  });

  it("sends through SMTP and keeps no copy of the link once mail is delivered", async () => {
    const sent: unknown[] = [];
    const transport: MailTransport = { sendMail: async (m) => void sent.push(m) };
    const store = await openStore();
    const outbox = createMailOutbox({ store, settings: { smtp: SMTP, dev: false }, transport });
    await outbox.send(message(7));
    expect(sent).toEqual([
      {
        from: "KS <a@b.c>",
        to: "p7@example.com",
        subject: "Subject 7",
        text: "Open https://example.test/link-7",
      },
    ]);
    const [entry] = await outbox.list();
    expect(entry).toMatchObject({ to: "p7@example.com", kind: "verifyEmail", link: null, status: "sent" });
    // The message text contains the link as well, and list() does not return the text, so the
    // whole stored document is searched.
    const stored = await store.system().get(`${OUTBOX_COLLECTION}/${entry!.id}`);
    expect(JSON.stringify(stored)).not.toContain("link-7");
    await store.close();
  });

  it("records a failed delivery without failing the request that sent it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const transport: MailTransport = {
      sendMail: async () => {
        throw new Error("connection refused");
      },
    };
    const store = await openStore();
    const outbox = createMailOutbox({ store, settings: { smtp: SMTP, dev: false }, transport });
    // A rejection from send() would fail the test here; the transport's error must end up in the
    // status instead.
    await outbox.send(message(8));
    expect((await outbox.list())[0]!.status).toBe("failed");
    await store.close();
  });
});
