import react from "@vitejs/plugin-react";
import { defineConfig, type ProxyOptions } from "vite";

// `npm run dev` serves the app from Vite and hands the host's own paths (the relay, its streamed
// downstream, /config.json) to a host started beside it (`npm start`; TENVORA_DEV_HOST names
// another). The Host header is passed on as it came, so the host sees the page's own origin and
// keeps refusing foreign ones.
const host = process.env.TENVORA_DEV_HOST ?? "http://127.0.0.1:8080";
const toHost: ProxyOptions = { target: host, changeOrigin: false };

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  worker: { format: "es" },
  server: {
    proxy: {
      "^/rfb(\\?.*)?$": { ...toHost, ws: true },
      "/rfb/stream/": toHost,
      "/config.json": toHost,
    },
  },
});
