/**
 * Rules of `winners_feed`: what the dashboard's winners card shows of each win the server booked
 * (the winner's user name, the game, the amount, the time), and nothing else of the player. Any
 * signed-in player runs the feed's one query; nobody writes it but the server.
 */
import type { RuleFile, RuleFilter, RuleQuery } from "./engine.ts";

/** The most a winners feed shows at once. */
const WINNERS_FEED_MAX = 50;

function isFilter(f: RuleFilter | undefined, field: string, op: string, value: unknown): boolean {
  return f !== undefined && "field" in f && f.field === field && f.op === op && f.value === value;
}

/**
 * The winners feed, exactly: completed wins with a positive amount, largest first, at most
 * WINNERS_FEED_MAX of them, and no other filter that could single a row out.
 */
export function isWinnersFeedQuery(q: RuleQuery): boolean {
  if (q.where.length !== 2 || q.cursors || q.limit === null || q.limit > WINNERS_FEED_MAX) return false;
  const [a, b] = q.where;
  const status = (f: RuleFilter | undefined) => isFilter(f, "status", "==", "completed");
  const amount = (f: RuleFilter | undefined) => isFilter(f, "amount", ">", 0);
  const [order] = q.orderBy;
  return (
    ((status(a) && amount(b)) || (amount(a) && status(b))) &&
    q.orderBy.length === 1 &&
    order?.field === "amount" &&
    order.direction === "desc"
  );
}

export const rules: RuleFile = {
  "winners_feed/{entryId}": {
    get: (req) => req.auth !== null,
    list: (req) => req.auth !== null && isWinnersFeedQuery(req.query),
  },
};
