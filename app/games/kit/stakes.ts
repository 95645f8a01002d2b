/**
 * The stake a game's selection becomes for a balance, as every stake card list keeps it: 5 when
 * nothing is affordable; the smallest affordable card for a selection not on the list; the
 * largest affordable card for one above the balance; otherwise it stays.
 */
export function normalisedStakeOf(stakes: readonly number[], selected: number, balance: number): number {
  const affordable = stakes.filter((s) => s <= balance);
  if (affordable.length === 0) return 5;
  if (!stakes.includes(selected)) return affordable[0]!;
  if (selected > balance) return affordable[affordable.length - 1]!;
  return selected;
}
