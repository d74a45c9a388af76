import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The faces the welcome sets its Russian texts in (the heading's display face and the text face,
// Cyrillic and the Latin part that holds the spaces, digits and punctuation): asked for with the
// page itself, so the first layout finds them in and is not done twice, once with a stand-in face.
const FIRST_SCREEN_FONTS = [
  /^unbounded-cyrillic-wght-normal-.*\.woff2$/,
  /^unbounded-latin-wght-normal-.*\.woff2$/,
  /^golos-text-cyrillic-wght-normal-.*\.woff2$/,
  /^golos-text-latin-wght-normal-.*\.woff2$/,
];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: "plotune-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) =>
          FIRST_SCREEN_FONTS.some((pattern) => pattern.test(file.split("/").pop() ?? "")),
        );
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const simPort = Number(process.env.PLOTUNE_SIM_PORT ?? 8787);

export default defineConfig(({ mode }) => ({
  plugins: [react(), preloadFirstScreenFonts()],
  base: "./",
  server: {
    host: "127.0.0.1",
    port: Number(process.env.PLOTUNE_APP_PORT ?? 5173),
    strictPort: false,
    proxy: {
      "/v1/": { target: `http://127.0.0.1:${simPort}`, changeOrigin: false },
      "/sim/": { target: `http://127.0.0.1:${simPort}`, changeOrigin: false },
    },
  },
  // Release maps stay out of dist/, which is what the phone's package is made of.
  build: { target: "chrome110", sourcemap: mode !== "production" },
}));
