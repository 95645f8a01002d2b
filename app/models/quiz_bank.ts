/**
 * The quiz's question banks on the device: the rules live in `domain/games/quiz.ts` (the server
 * deals and checks with them); here are the packaged files' reader and an ordinary source for
 * the device's own shuffles.
 */
import { RandomGenerator } from "../../toolkit/index.ts";

export {
  type BankEntry,
  bankPath,
  correctAnswerOf,
  dealRound,
  INVALID_FORMAT,
  isValidEntry,
  NO_QUESTIONS,
  normalizeQuestion,
  optionsOf,
  parseBank,
  type QuizQuestion,
  shuffleInPlace,
  withOneWrongOptionRemoved,
} from "../../domain/games/quiz.ts";

/** Reads a packaged asset file as text. */
export type AssetReader = (path: string) => Promise<string>;

/** An ordinary (not cryptographic) source: shuffles of options on screen need no more. */
export class OrdinaryRandom extends RandomGenerator {
  nextUint32(): number {
    return Math.floor(Math.random() * 0x1_0000_0000);
  }
}

const bankTexts = new Map<string, Promise<string>>();

/** The address of a packaged file (`assets/...`) under the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? "/"}${path}`;
}

/** The packaged file from the server, each path fetched once (a failed read is tried afresh). */
export const fetchAsset: AssetReader = (path) => {
  let pending = bankTexts.get(path);
  if (!pending) {
    pending = fetch(assetUrl(path)).then((res) => {
      if (!res.ok) throw new Error(`Unable to load asset: "${path}".`);
      return res.text();
    });
    pending.catch(() => bankTexts.delete(path));
    bankTexts.set(path, pending);
  }
  return pending;
};
