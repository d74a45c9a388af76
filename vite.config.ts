import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const simPort = Number(process.env.PLOTUNE_SIM_PORT ?? 8787);

export default defineConfig(({ mode }) => ({
  plugins: [react()],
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
