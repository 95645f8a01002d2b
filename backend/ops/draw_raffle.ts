/**
 * draw-raffle: draws one raffle now, whatever its draw time: its sales close and its winners are
 * drawn as the draw job would draw them; the live draw then stages them, and the job marks the
 * raffle "drawn" once the show has run.
 */

import { isValidDocumentId } from "../../domain/ids.ts";
import { ApiError } from "../../platform/errors.ts";
import { drawRaffleNow } from "../raffle/raffle_draw.ts";
import { type OpsCommand, text } from "./command.ts";

export const drawRaffle: OpsCommand = {
  name: "draw-raffle",
  summary: "Close a raffle's sales and draw its winners now.",
  flags: {
    id: { description: "the raffle's id (raffles/{id})", required: true },
  },
  async run(backend, args) {
    const raffleId = (text(args, "id") ?? "").trim();
    if (!isValidDocumentId(raffleId)) throw new ApiError("invalid-argument", "--id must be a raffle id.");
    const winners = await drawRaffleNow(backend.store, raffleId);
    return { raffleId, winners };
  },
};
