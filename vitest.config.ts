import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "sim/**/*.test.ts"],
    environment: "node",
    pool: "threads",
    // Files that start the simulated server build its demo data first; a busy CI machine needs the room.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    setupFiles: ["./vitest.setup.ts"],
    restoreMocks: true,
    unstubGlobals: true,
    // Its scheme modules import one module without the ".js" that Node needs; Vite resolves it.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
