import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const simPort = Number(process.env.PLOTUNE_SIM_PORT ?? 8787);

export default defineConfig({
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
  build: { target: "chrome110", sourcemap: true },
});
