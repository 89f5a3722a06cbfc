import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The page's entry loads the interface with a dynamic import, so that evaluating it is a task of
// its own; the page names that chunk up front so the browser fetches it beside the entry, not
// after it.
function preloadFirstScreen(): Plugin {
  return {
    name: "preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.facadeModuleId?.endsWith("/ui/frame/first-screen.tsx"));
        if (!chunk) throw new Error("The first screen's chunk is missing from the build");
        return [{ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` }, injectTo: "head" }];
      },
    },
  };
}

// The interface page. Served by the host from dist/page under the window's path, so assets use
// absolute URLs.
export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [react(), preloadFirstScreen()],
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
