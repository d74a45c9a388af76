import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "sim/**/*.test.ts"],
    environment: "node",
    pool: "threads",
    restoreMocks: true,
    unstubGlobals: true,
    // Its scheme modules import one module without the ".js" that Node needs; Vite resolves it.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
