import { useEffect, useRef } from "react";

/** Whether the component is still shown: outcomes that arrive after it has gone show nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
