/*
 * Gives both test projects the root React plugin and 20-second timeout through `extends: true`;
 * only the DOM project runs a setup file. Tests outside the folders in `roots` are not picked up.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Two projects: *.test.ts in Node, *.test.tsx (screens, widgets) in happy-dom.
const roots = "{app,domain,toolkit,platform,backend,bench,tools}";

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: "node", include: [`${roots}/**/*.test.ts`], environment: "node" } },
      {
        extends: true,
        test: {
          name: "dom",
          include: [`${roots}/**/*.test.tsx`],
          environment: "happy-dom",
          setupFiles: ["tools/dom_test_setup.ts"],
        },
      },
    ],
  },
});
