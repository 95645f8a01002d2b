import {
  cpSync,
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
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

/** Text the server may send compressed; pictures, sounds and music are compressed already. */
const TEXT_FILE = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest|map)$/;
/** Below this a compressed copy saves less than its extra response headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes `<file>.br` and `<file>.gz` beside each text file of the finished build, at the
 * strongest settings (done once per build, not per request); the server picks one by the
 * request's Accept-Encoding. A copy that would not be smaller is not written.
 */
function precompressedText(): Plugin {
  let outDir = path.resolve("dist");
  return {
    name: "ks-precompressed-text",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closeBundle, so that the packaged assets are copied already.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const rel of readdirSync(outDir, { recursive: true, encoding: "utf8" })) {
          const file = path.join(outDir, rel);
          if (!TEXT_FILE.test(rel) || !statSync(file).isFile()) continue;
          const raw = readFileSync(file);
          if (raw.length < MIN_COMPRESS_BYTES) continue;
          const br = brotliCompressSync(raw, {
            params: {
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: zlib.Z_BEST_COMPRESSION });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedAssets(), precompressedText()],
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
