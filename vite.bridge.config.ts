import { defineConfig } from "vite";

// The desktop layer's page script: one classic script that runs before the page's own.
export default defineConfig({
  build: {
    outDir: "dist/desktop",
    emptyOutDir: false,
    target: "chrome120",
    minify: false,
    lib: {
      entry: "desktop/page/bridge.ts",
      formats: ["iife"],
      name: "TalvenDesktop",
      fileName: () => "bridge.js",
    },
  },
});
