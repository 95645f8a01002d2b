/**
 * The invite link friends open: the web app's hosting address, a setting of the build
 * (`VITE_KS_HOSTING_ADDRESS`; the default is an example address that reaches nobody), with the
 * inviter's code as the `ref` query value.
 */
import { setting } from "./support_contacts.ts";

export const HOSTING_ADDRESS = setting("VITE_KS_HOSTING_ADDRESS", "https://kestova-sorvel.example");

/** The address alone while there is no code. */
export function referralLink(code: string, address: string = HOSTING_ADDRESS): string {
  return code === "" ? address : `${address}?ref=${code}`;
}
