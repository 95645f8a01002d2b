/**
 * The quiz hub's categories and the small texts the quiz shows for a category: its emoji, its
 * title and its picture's address.
 */

export interface QuizCategory {
  /** The key handed to the stake setup and the round; it names the question bank. */
  readonly name: string;
  readonly title: string;
  readonly subtitle: string;
  /** The picture's asset path. */
  readonly image: string;
  readonly emoji: string;
}

/** The smallest stake a quiz round can be played for. */
export const MIN_QUIZ_STAKE = 5;

/** The balance the hub asks for before it opens the stake setup. */
export const HUB_QUIZ_MINIMUM = 10;

const category = (name: string, title: string, subtitle: string, emoji: string): QuizCategory =>
  Object.freeze({ name, title, subtitle, image: `assets/categories/${name}.png`, emoji });

export const QUIZ_CATEGORIES: readonly QuizCategory[] = Object.freeze([
  category("general", "General Knowledge", "Mixed questions from many topics.", "🧠"),
  category("science", "Science", "Nature, space, biology, physics and discoveries.", "🔬"),
  category("math", "Math", "Numbers, logic, calculations and problem solving.", "➗"),
  category("history", "History", "World history, leaders, events and civilizations.", "📜"),
  category("movies", "Movies", "Films, actors, characters and entertainment.", "🎬"),
  category("music", "Music", "Artists, songs, instruments and culture.", "🎵"),
  category("sport", "Sport", "Football, athletics, teams and champions.", "⚽"),
  category("crossroads", "Crossroads", "Mixed challenge for sharp minds.", "🛣️"),
  category("dynamic", "Dynamic", "Flexible questions and changing topics.", "⚡"),
  category("namibian_local", "Namibia Local", "Namibian towns, culture, history and facts.", "🇳🇦"),
  category("botswana_local", "Botswana Local", "Botswana culture, people, places and knowledge.", "🇧🇼"),
  category(
    "south_africa_local",
    "South Africa Local",
    "South African history, sport, culture and places.",
    "🇿🇦",
  ),
  category("zambian_local", "Zambia Local", "Zambian knowledge, places, people and culture.", "🇿🇲"),
]);

const EMOJI_BY_WORD: readonly (readonly [string, string])[] = [
  ["science", "🔬"],
  ["math", "➗"],
  ["history", "📜"],
  ["movie", "🎬"],
  ["music", "🎵"],
  ["sport", "⚽"],
  ["crossroads", "🛣️"],
  ["dynamic", "⚡"],
  ["namibia", "🇳🇦"],
  ["botswana", "🇧🇼"],
  ["south_africa", "🇿🇦"],
  ["zambia", "🇿🇲"],
];

/** The emoji of the first word the lower-cased category contains; 🧠 for anything else. */
export function categoryEmoji(category: string): string {
  const lower = category.toLowerCase();
  return EMOJI_BY_WORD.find(([word]) => lower.includes(word))?.[1] ?? "🧠";
}

/** `namibian_local` → "Namibian Local": each piece's first character upper-cased, the rest kept. */
export function formatCategory(category: string): string {
  return category
    .replaceAll("_", " ")
    .split(" ")
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

/**
 * The hub's title for a category without one: split at "_", each piece upper-cased first and
 * lower-cased after, joined with blanks (an empty piece stays empty).
 */
export function formatCategoryName(name: string): string {
  return name
    .split("_")
    .map((piece) => (piece === "" ? "" : piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase()))
    .join(" ");
}

/** Where the app serves a packaged asset path ("assets/categories/general.png"). */
export function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? "/"}${path}`;
}
