/*
 * Checks that the room job needs nothing but the stored rooms to carry on after a restart. One
 * backend writes three rooms into a temporary directory and closes; a second one opens the same
 * directory and runs the job on it. The test then polls room statuses until the due rooms have
 * moved, and checks that the others stayed put.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { roomTotals } from "../../domain/tournaments.ts";
import { createBackend } from "../backend.ts";
import { Timestamp } from "../store/values.ts";
import { testSettings } from "../testing/test_backend.ts";
import { startRoomJob } from "./room_job.ts";

let dataDir: string | null = null;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/**
 * `fields` is spread last, so each test room supplies its own status and start time over these
 * defaults.
 */
const room = (fields: Record<string, unknown>) => ({
  tournamentId: "zambia_daily",
  country: "ZAMBIA",
  roomNumber: 1,
  isJoinable: false,
  maxPlayers: 2,
  currentPlayers: 2,
  entryFee: 20,
  platformFeePercent: 20,
  sponsorAmount: 1000,
  countdownSeconds: 15,
  ...roomTotals(2, 20, 20, 1000),
  ...fields,
});

/**
 * Polls up to 200 times with 10 ms pauses, so about two seconds of waiting, then throws.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the room job did not get there");
}

describe("the room job", () => {
  it("starts from the stored rooms after a restart: an expired countdown goes live, an old live room closes", async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "ks-room-job-"));
    const settings = testSettings({ dataDir });
    const first = await createBackend(settings);
    const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
    // Begun 20 s ago with a 15 s countdown, this room is 5 s overdue; the next one still has about
    // 14 s left, far longer than the polling lasts.
    await first.store
      .system()
      .set("rooms/room_zam_0001", room({ status: "countdown", countdownStartedAt: ago(20_000) }));
    await first.store
      .system()
      .set("rooms/room_zam_0002", room({ status: "countdown", countdownStartedAt: ago(1_000) }));
    await first.store.system().set("rooms/room_zam_0003", room({ status: "live", liveAt: ago(61_000) }));
    await first.close();

    const backend = await createBackend(settings);
    const lines: string[] = [];
    // Fixing `liveMs` at 60 s makes the room that went live 61 s ago due, whatever the default is.
    const job = startRoomJob(backend.store, { intervalMs: 5, liveMs: 60_000, log: (l) => lines.push(l) });
    try {
      const status = async (id: string) => (await backend.store.system().get(`rooms/${id}`))?.["status"];
      await until(
        async () =>
          (await status("room_zam_0001")) === "live" && (await status("room_zam_0003")) === "finished",
      );
      expect(await status("room_zam_0002")).toBe("countdown");
      expect(await backend.store.system().get("rooms/room_zam_0003")).toMatchObject({ isJoinable: false });
      expect(lines).toEqual(
        expect.arrayContaining(["Room live: rooms/room_zam_0001", "Room finished: rooms/room_zam_0003"]),
      );
      // The live room it just started is not closed before its time.
      expect((await job.tick()).finished).toEqual([]);
    } finally {
      // The job stops before the backend closes, since its passes use that store.
      await job.stop();
      await backend.close();
    }
  });
});
