import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type ProxyOptions } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompressDirectory } from "./scripts/precompress_files.ts";
import { watModules } from "./scripts/wat_modules.ts";
import { catalogueEventsPath, cataloguePath } from "./shared/catalogue_protocol.ts";
import { configurationPath, relayPath, streamPathPrefix } from "./shared/host_protocol.ts";

// `npm run dev` serves the app from Vite and hands the host's own paths (the relay, its streamed
// downstream, /config.json, the catalogue) to a host started beside it (`npm start`;
// TENVORA_DEV_HOST names another). The Host header is passed on as it came, so the host sees
// the page's own origin and keeps refusing foreign ones.
const host = process.env.TENVORA_DEV_HOST ?? "http://127.0.0.1:8080";
const toHost: ProxyOptions = { target: host, changeOrigin: false };

/** Brotli and gzip forms of the built files, after every other step has written its files. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tenvora-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const summary = await precompressDirectory(outDir);
        const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
        this.info(
          `precompressed ${summary.files} files: ${kib(summary.originalBytes)} → brotli ${kib(summary.brotliBytes)}, gzip ${kib(summary.gzipBytes)}`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    watModules(),
    VitePWA({
      // The app registers the worker itself, so that a refusal (an untrusted certificate) is quiet.
      injectRegister: false,
      registerType: "autoUpdate",
      // public/manifest.webmanifest is the manifest; the plugin makes none.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest,woff2}"],
        navigateFallback: "/index.html",
        // The fallback password, the catalogue, the relay, its streamed downstream, pairing and
        // a first visit with the token are the host's alone: never from the cache.
        navigateFallbackDenylist: [
          /^\/config\.json/,
          /^\/catalogue/,
          /^\/rfb/,
          /^\/pair/,
          /[?&]token=/,
        ],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    rolldownOptions: {
      output: {
        // The UI library changes less often than the app: its own chunk stays cached across
        // releases, and neither chunk grows past what a TV box parses at once.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            {
              name: "mui",
              test: /node_modules[\\/](@mui|@emotion|@babel|stylis|react-transition-group|@popperjs|clsx|prop-types|react-is|hoist-non-react-statics)[\\/]/,
            },
          ],
        },
      },
    },
  },
  worker: { format: "es" },
  server: {
    proxy: {
      [`^${relayPath}(\\?.*)?$`]: { ...toHost, ws: true },
      [streamPathPrefix]: toHost,
      [configurationPath]: toHost,
      [catalogueEventsPath]: toHost,
      [cataloguePath]: toHost,
    },
  },
});
