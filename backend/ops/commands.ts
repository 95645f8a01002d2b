/** Every operator command, one file each beside this one; add a new one to the list. */
import { addAppAd } from "./add_app_ad.ts";
import { addVouchers } from "./add_vouchers.ts";
import type { OpsCommand } from "./command.ts";
import { createAdmin } from "./create_admin.ts";
import { createRaffle } from "./create_raffle.ts";
import { creditPlayer } from "./credit_player.ts";
import { drawRaffle } from "./draw_raffle.ts";
import { outbox } from "./outbox.ts";
import { reconcile } from "./reconcile.ts";
import { releaseDevice } from "./release_device.ts";
import { setAnnouncement } from "./set_announcement.ts";
import { setStartupAdvert } from "./set_startup_advert.ts";
import { setTournament } from "./set_tournament.ts";

/**
 * The command line looks a name up here and takes the first match, so names must be unique, and
 * the help lists commands in this order. A command missing from the list is unknown there, even
 * though tests can still call it directly.
 */
export const OPS_COMMANDS: readonly OpsCommand[] = [
  createAdmin,
  outbox,
  addAppAd,
  setStartupAdvert,
  setAnnouncement,
  creditPlayer,
  releaseDevice,
  addVouchers,
  createRaffle,
  drawRaffle,
  setTournament,
  reconcile,
];
