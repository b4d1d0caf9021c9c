import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { NETWORK_NAVIGATIONS } from "./src/shared/server-paths.js";

const SEED = "#2e7d5b";

export default defineConfig({
  plugins: [
    react(),
    // The installable app: a manifest, icons rendered from public/icon.svg at build time, and a
    // service worker that precaches the whole build so the app opens offline. API answers and media
    // are never cached by it (only a programme the listener downloads is kept, by the page, in a cache
    // of its own); a new build's worker takes over at once and the page reloads onto it.
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      filename: "sw.js",
      manifest: {
        name: "青禾电台 Quorin",
        short_name: "青禾电台",
        description: "自托管的个人 AI 电台",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#f6f8f7",
        theme_color: SEED,
      },
      pwaAssets: {
        image: "public/icon.svg",
        overrideManifestIcons: true,
        injectThemeColor: false,
        preset: {
          transparent: { sizes: [64, 192, 512], favicons: [[48, "favicon.ico"]] },
          maskable: { sizes: [192, 512], padding: 0.3, resizeOptions: { background: SEED } },
          apple: { sizes: [180], padding: 0.3, resizeOptions: { background: SEED } },
        },
      },
      workbox: {
        // The manifest is added by the plugin itself.
        globPatterns: ["**/*.{js,css,html,svg,png,ico}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // The token exchange, the API, media, the podcast feeds and every file address (the stand-alone
        // tutorial among them) always go to the server.
        navigateFallbackDenylist: [...NETWORK_NAVIGATIONS],
        runtimeCaching: [],
        // Taps on notifications shown by the worker (a scheduled edition's "已就绪" opens its programme), and
        // programmes downloaded for offline listening, answered from their own cache when the server is away.
        importScripts: ["notification-click.js", "offline-programmes.js"],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: { outDir: "dist/web", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080", "/media": "http://127.0.0.1:8080" },
  },
});
