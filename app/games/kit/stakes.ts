/** The stake lists' shared rule: the selection kept affordable when the balance changes. */

/**
 * `selected` kept when it is on `stakes` and affordable; off the list, the cheapest affordable
 * stake; above the balance, the dearest affordable one; with none affordable, 5.
 */
export function affordableStake(stakes: readonly number[], selected: number, balance: number): number {
  const affordable = stakes.filter((s) => s <= balance);
  if (affordable.length === 0) return 5;
  if (!stakes.includes(selected)) return affordable[0]!;
  if (selected > balance) return affordable[affordable.length - 1]!;
  return selected;
}
