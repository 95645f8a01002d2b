/**
 * `npm run dev`: the backend on PORT (default 8080) and Vite's development server with hot
 * reload on VITE_PORT (default 5173), which forwards /api, /__ and /files to the backend.
 * Development conveniences are on unless KS_DEV says otherwise; the room job runs as under `npm start`.
 */
import { createServer } from "vite";
import { startServer } from "./http/server.ts";
import { startRaffleJob } from "./raffle/raffle_draw.ts";
import { startTournaments } from "./rooms/room_job.ts";
import { seedDefaultMusic } from "./seed/music.ts";
import { loadSettings } from "./settings.ts";

async function dev(): Promise<void> {
  const settings = loadSettings({ KS_DEV: "true", ...process.env }, { webRoot: null });
  const server = await startServer(settings);
  await seedDefaultMusic(server.backend.files);
  const roomJob = await startTournaments(server.backend.store);
  const raffleJob = startRaffleJob(server.backend.store);
  const vite = await createServer({ server: { port: Number.parseInt(process.env.VITE_PORT ?? "5173", 10) } });
  await vite.listen();
  console.log(`Backend at ${server.url}`);
  vite.printUrls();

  const stop = () => {
    void Promise.allSettled([
      vite.close(),
      Promise.all([roomJob.stop(), raffleJob.stop()]).then(() => server.close()),
    ]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

dev().catch((err: unknown) => {
  console.error("The development server could not start:", err);
  process.exit(1);
});
