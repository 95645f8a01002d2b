/**
 * Runs a screen's start-up work once its first render has been committed. A render that React
 * discards (an interrupted transition, a suspended tree) creates a screen state that never
 * shows; work that charges money, or starts a ticker, must not run for it.
 */
import { type ReactNode, useEffect, useRef } from "react";

export function OnFirstCommit({ run }: { run: () => void }): ReactNode {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    run();
  }, [run]);
  return null;
}
