import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The interface page. Served by the host from dist/page under the window's path, so assets use
// absolute URLs.
export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
