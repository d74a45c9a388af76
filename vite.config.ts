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

// The entry runs nearly all of its functions before the first screen shows. This hint has Chromium
// compile them all on the thread that streams the script in, instead of one by one on the main
// thread as each is first called (at start, that was a fifth of the time to the welcome). It must
// be the file's very first line, so it goes in after Vite has put its own preamble there.
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

function eagerCompileEntry(): Plugin {
  return {
    name: "plotune-eager-compile-entry",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
          // One more line at the top: every mapped line moves down by one.
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
            if (mapAsset?.type === "asset") mapAsset.source = JSON.stringify(chunk.map);
          }
        }
      },
    },
  };
}

const simPort = Number(process.env.PLOTUNE_SIM_PORT ?? 8787);

export default defineConfig(({ mode }) => ({
  plugins: [react(), preloadFirstScreenFonts(), eagerCompileEntry()],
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
