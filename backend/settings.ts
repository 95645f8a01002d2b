/**
 * Server settings, read once from the environment. Nothing secret has a built-in value:
 * the token-signing secret comes from KS_JWT_SECRET or is generated on first start and kept
 * (mode 0600) in the data folder.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

export interface BackendSettings {
  /** Folder for the SQLite file, files and secrets; null keeps everything in memory (tests). */
  dataDir: string | null;
  port: number;
  host: string;
  /** Origin put into links the server hands out (mail action links, download URLs). */
  publicOrigin: string;
  /** HMAC secret for ID tokens and other signed values. */
  jwtSecret: Uint8Array;
  /** Secret the operator CLI presents to a running server. */
  opsToken: string;
  smtp: SmtpSettings | null;
  /** Refuse requests without an App Check token (off: they are only counted). */
  appCheckEnforce: boolean;
  /**
   * Development conveniences: mail links logged, the development Google provider enabled.
   * Off unless KS_DEV is true (`npm run dev` sets it when it is not given).
   */
  dev: boolean;
  /** Folder of the built web app to serve; null serves none. */
  webRoot: string | null;
  /**
   * Live bingo's clock second in milliseconds (KS_BINGO_SECOND_MS): 1000, the game's own pace;
   * only tests run it faster. KS_BINGO_TEST_CARDS_FIRST (tests only) draws the locked cards'
   * numbers first, so a round has a full house.
   */
  bingo: { secondMs: number; cardsFirst: boolean };
}

function secretFile(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: "wx" });
  return value;
}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === "") return fallback;
  return /^(1|true|yes|on)$/i.test(v);
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<BackendSettings> = {},
): BackendSettings {
  const dataDir =
    overrides.dataDir !== undefined ? overrides.dataDir : path.resolve(env.KS_DATA_DIR ?? "./data");
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const port = overrides.port ?? Number.parseInt(env.PORT ?? "8080", 10);
  const host = overrides.host ?? env.HOST ?? "0.0.0.0";
  const random = () => randomBytes(32).toString("base64url");
  const jwt = env.KS_JWT_SECRET ?? (dataDir ? secretFile(dataDir, "jwt.secret", random) : random());
  const opsToken = env.KS_OPS_TOKEN ?? (dataDir ? secretFile(dataDir, "ops.token", random) : random());
  const smtp: SmtpSettings | null = env.KS_SMTP_HOST
    ? {
        host: env.KS_SMTP_HOST,
        port: Number.parseInt(env.KS_SMTP_PORT ?? "587", 10),
        secure: bool(env.KS_SMTP_SECURE, false),
        user: env.KS_SMTP_USER ?? null,
        password: env.KS_SMTP_PASSWORD ?? null,
        from: env.KS_SMTP_FROM ?? "Kestova Sorvel <no-reply@localhost>",
      }
    : null;
  return {
    dataDir,
    port,
    host,
    publicOrigin: env.KS_PUBLIC_ORIGIN ?? `http://localhost:${port}`,
    jwtSecret: new TextEncoder().encode(jwt),
    opsToken,
    smtp,
    appCheckEnforce: bool(env.KS_APP_CHECK_ENFORCE, false),
    dev: bool(env.KS_DEV, false),
    webRoot: path.resolve(env.KS_WEB_ROOT ?? "./dist"),
    bingo: {
      secondMs: Math.max(Number.parseInt(env.KS_BINGO_SECOND_MS ?? "1000", 10) || 1000, 20),
      cardsFirst: bool(env.KS_BINGO_TEST_CARDS_FIRST, false),
    },
    ...overrides,
  };
}
