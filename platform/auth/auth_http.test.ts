/*
 * Runs the client against a backend started for each test, over real HTTP. Before each test a
 * server is started and an app is made that points at its URL; after it both are taken down. The
 * tests go through the public functions of auth, functions and storage, so an ID token obtained by
 * signing in has to reach the server with later calls. They also cover a wrong password, a
 * download URL read with a byte range, and the development Google page, whose token is exchanged
 * for a sign-in.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/testing/test_backend.ts";
import { deleteApp, type FirebaseApp, initializeApp, setConnectionFactory } from "../app.ts";
import { getFunctions, httpsCallable } from "../functions/index.ts";
import { getDownloadURL, getStorage, ref } from "../storage/index.ts";
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
} from "./index.ts";

let server: TestServer;
let app: FirebaseApp;

beforeEach(async () => {
  server = await startTestServer();
  // Answers the caller's uid, or null without a signed-in caller, so the result shows whether the
  // ID token travelled with the call.
  server.backend.functions.register("whoAmI", async (_data, ctx) => ctx.auth?.uid ?? null);
  setConnectionFactory(null);
  app = initializeApp({ backendUrl: server.url, storageBucket: "b" }, "over-http");
});

afterEach(async () => {
  await deleteApp(app);
  await server.close();
});

it("signs in, calls with the ID token, and gets download URLs over HTTP", async () => {
  const auth = getAuth(app);
  const { user } = await createUserWithEmailAndPassword(auth, "wire@example.com", "secret1");
  const again = await signInWithEmailAndPassword(auth, "wire@example.com", "secret1");
  expect(again.user.uid).toBe(user.uid);
  expect((await httpsCallable(getFunctions(app), "whoAmI")()).data).toBe(user.uid);
  await expect(signInWithEmailAndPassword(auth, "wire@example.com", "wrong-one")).rejects.toMatchObject({
    code: "auth/wrong-password",
  });

  await server.backend.files.put("music/t.mp3", new Uint8Array([1, 2, 3, 4]));
  const url = await getDownloadURL(ref(getStorage(app), "music/t.mp3"));
  expect(url.startsWith(`${server.url}/files/music/t.mp3?token=`)).toBe(true);
  // Both ends of a byte range are inclusive: bytes 1 to 2 of [1, 2, 3, 4] are 2 and 3, answered
  // with status 206.
  const res = await fetch(url, { headers: { Range: "bytes=1-2" } });
  expect(res.status).toBe(206);
  expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([2, 3]);
});

it("signs in through the development Google page", async () => {
  const page = await fetch(`${server.url}/__/auth/google`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "nonce=abc&email=web%40example.com&name=Web",
  });
  expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
  const idToken = /data-id-token="([^"]+)"/.exec(await page.text())![1]!;
  const cred = await signInWithCredential(getAuth(app), GoogleAuthProvider.credential(idToken));
  expect(cred.user.email).toBe("web@example.com");
});
