/**
 * `npm start`: the server on PORT (default 8080) with its data under KS_DATA_DIR (default
 * ./data), in production mode unless KS_DEV=true, with the tournaments created where missing and the
 * room job, the raffle draw job and the live bingo job running. SIGINT / SIGTERM stop it cleanly: the jobs, live streams and HTTP first, then
 * the store, so SQLite is closed with every commit on disk. A second signal exits at once.
 */
import { startBingoJob } from "./bingo/live_bingo.ts";
import { startServer } from "./http/server.ts";
import { startRaffleJob } from "./raffle/raffle_draw.ts";
import { startTournaments } from "./rooms/room_job.ts";
import { seedDefaultMusic } from "./seed/music.ts";
import { loadSettings } from "./settings.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings);
  const seeded = await seedDefaultMusic(server.backend.files);
  if (seeded.length > 0) console.log(`Seeded the dashboard music: ${seeded.join(", ")}`);
  const roomJob = await startTournaments(server.backend.store);
  const raffleJob = startRaffleJob(server.backend.store);
  const bingoJob = startBingoJob(server.backend.store, settings.bingo);
  console.log(`Kestova Sorvel is running at ${server.url}`);
  if (settings.publicOrigin !== server.url) console.log(`Public address: ${settings.publicOrigin}`);
  if (settings.bingo.cardsFirst || settings.bingo.secondMs !== 1000) {
    console.warn(
      `Live bingo runs a test clock (KS_BINGO_SECOND_MS=${settings.bingo.secondMs}${settings.bingo.cardsFirst ? ", KS_BINGO_TEST_CARDS_FIRST" : ""}). Never serve players this way.`,
    );
  }
  if (settings.dev) {
    console.warn(
      "Development mode (KS_DEV): the development Google sign-in page is open and mail links are logged. Never serve players this way.",
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: exiting without waiting.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal} received: shutting down.`);
    Promise.all([roomJob.stop(), raffleJob.stop(), bingoJob.stop()])
      .then(() => server.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error("Shutdown failed:", err);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("The server could not start:", err);
  process.exit(1);
});
