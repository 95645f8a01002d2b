import { cpSync, createReadStream, existsSync, statSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const backend = `http://localhost:${process.env.PORT ?? 8080}`;
const assetsDir = path.resolve("assets");

/**
 * The app's packaged files (logo, sounds, question banks) live in assets/ and are served at
 * /assets/..., the paths the application uses for them. Bundled code goes to /static/ so
 * the two never collide.
 */
function packagedAssets(): Plugin {
  return {
    name: "ks-packaged-assets",
    configureServer(server) {
      server.middlewares.use("/assets", (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? "/").split("?")[0]);
        const file = path.resolve(assetsDir, `.${rel}`);
        if (!file.startsWith(assetsDir + path.sep) || !existsSync(file) || !statSync(file).isFile())
          return next();
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      if (existsSync(assetsDir)) cpSync(assetsDir, path.resolve("dist/assets"), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedAssets()],
  publicDir: "public",
  build: { outDir: "dist", assetsDir: "static", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      "/api": { target: backend, ws: true },
      "/__": { target: backend },
      "/files": { target: backend },
    },
  },
});
