/*
 * Checks two ways into a started server: the page in a browser, and the platform client used
 * straight from the test process. The first test needs the page and the second only the server's
 * address, so neither relies on state the other leaves behind.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { createUserWithEmailAndPassword, getAuth, signOut } from "../platform/auth/index.ts";
import { doc, getDoc, getFirestore } from "../platform/firestore/index.ts";
import { type AppServer, type BrowserSession, openBrowser, startApp } from "./harness.ts";

describe("smoke", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("opens the app and shows its title", async () => {
    const { page } = session;
    await page.goto(server.url);
    await page.getByText("Kestova Sorvel").first().waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe("Kestova Sorvel");
    // The screenshot call returns the path of its picture, which is then looked up on disk.
    const shot = await session.screenshot("smoke");
    expect(existsSync(shot)).toBe(true);
  });

  it("signs up an account against the real server", async () => {
    const app = initializeApp({ backendUrl: server.url }, "e2e-smoke");
    try {
      const auth = getAuth(app);
      const email = `smoke${Date.now()}@example.com`;
      const cred = await createUserWithEmailAndPassword(auth, email, "secret-pass-1");
      expect(cred.user.uid).toHaveLength(28);
      expect(cred.user.email).toBe(email);
      // Deny by default: a fresh account reads nothing it was not granted.
      await expect(getDoc(doc(getFirestore(app), "raffles/none"))).resolves.toBeDefined();
      // The read just above resolves for the same account, so this rejection shows a refusal of
      // the path, not a client unable to read at all.
      await expect(getDoc(doc(getFirestore(app), "secret/x"))).rejects.toMatchObject({
        code: "permission-denied",
      });
      await signOut(auth);
    } finally {
      await deleteApp(app);
    }
  });
});
