/**
 * `AdminAnalyticsService`: the console's finance snapshot, computed by the server for the
 * signed-in administrator's scope, and `FinanceAnalytics`, the page's holder of the last good
 * snapshot and of the first load's flag, which the analytics cards and the country switches
 * follow.
 */
import { normalizeFinanceCountry, startOfDay } from "../../domain/admin/finance_readers.ts";
import type { AdminAnalyticsSnapshot } from "../../domain/admin/finance_snapshot.ts";
import { getApp } from "../../platform/app.ts";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";

export interface ScopedSnapshot {
  /** Whether the system-wide totals are the caller's to see (a super administrator). */
  readonly global: boolean;
  readonly snapshot: AdminAnalyticsSnapshot;
}

export class AdminAnalyticsService {
  static loadSnapshot = async (): Promise<ScopedSnapshot> =>
    (await httpsCallable<unknown, ScopedSnapshot>(getFunctions(getApp()), "loadFinanceSnapshot")({})).data;

  static normalizeCountry = normalizeFinanceCountry;
  static startOfDay = startOfDay;
}

/** The page's analytics: set loading at first, the last good snapshot after. */
export class FinanceAnalytics {
  snapshot: ScopedSnapshot | null = null;
  loading = true;
  private closed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Loads once; never fails: a failed load keeps what was shown and says nothing. */
  load = async (): Promise<void> => {
    let result: ScopedSnapshot | null = null;
    try {
      result = await AdminAnalyticsService.loadSnapshot();
    } catch {
      result = null;
    }
    if (this.closed) return;
    if (result) this.snapshot = result;
    this.loading = false;
    this.version++;
    for (const l of this.listeners) l();
  };

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
