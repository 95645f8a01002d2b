/**
 * A part of a screen built again only when one of the values it shows (`same`) changed: a
 * screen's rebuild then rebuilds only the parts it changes, since a build of a whole game screen
 * costs a long frame on a phone. `build` is called in the part's own render; a new `build`
 * closure alone does not rebuild it.
 */
import { memo, type ReactNode } from "react";

export const BuiltOnChange = memo(
  function BuiltOnChange({ build }: { same: readonly unknown[]; build: () => ReactNode }): ReactNode {
    return build();
  },
  (before, after) =>
    before.same.length === after.same.length && before.same.every((v, i) => Object.is(v, after.same[i])),
);
