/**
 * The built-in backend options the default app is created from. They are settings of the
 * build: Vite fills `import.meta.env.VITE_KS_*` at build time; without them the development
 * values below apply, which identify nothing outside this repository.
 *
 * The API key is a build secret: never print these options or put them in a message.
 */
import type { FirebaseOptions } from "./app.ts";

export interface BuiltInOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

const DEVELOPMENT_OPTIONS: Readonly<BuiltInOptions> = Object.freeze({
  apiKey: "KSdev0000000000000000000000000000000000",
  appId: "1:000000000000:web:ksdev",
  messagingSenderId: "000000000000",
  projectId: "kestova-sorvel-dev",
  storageBucket: "kestova-sorvel-dev.storage.local",
});

type Env = Record<string, string | boolean | undefined>;

function viteEnv(): Env {
  // Under Vite `import.meta.env` is an object; under Node (tsx, Vitest without Vite's env) it may be absent.
  return ((import.meta as { env?: Env }).env ?? {}) as Env;
}

function pick(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
}

/** The five option values of the default app. */
export function getBuiltInOptions(env: Env = viteEnv()): BuiltInOptions & FirebaseOptions {
  return {
    apiKey: pick(env, "VITE_KS_API_KEY", DEVELOPMENT_OPTIONS.apiKey),
    appId: pick(env, "VITE_KS_APP_ID", DEVELOPMENT_OPTIONS.appId),
    messagingSenderId: pick(env, "VITE_KS_MESSAGING_SENDER_ID", DEVELOPMENT_OPTIONS.messagingSenderId),
    projectId: pick(env, "VITE_KS_PROJECT_ID", DEVELOPMENT_OPTIONS.projectId),
    storageBucket: pick(env, "VITE_KS_STORAGE_BUCKET", DEVELOPMENT_OPTIONS.storageBucket),
  };
}
