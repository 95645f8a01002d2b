import { useSyncExternalStore } from "react";
import type { FinanceAnalytics } from "../admin_analytics_service.ts";

/** Re-renders the caller whenever the page's analytics change. */
export function useAnalytics(analytics: FinanceAnalytics): FinanceAnalytics {
  useSyncExternalStore(analytics.subscribe, analytics.getVersion);
  return analytics;
}
