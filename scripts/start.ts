// Starts the simulated Plotune server and the app's dev server in front of it.
import { createServer } from "vite";
import { startSimServer } from "../sim/server/server";

const simPort = Number(process.env.PLOTUNE_SIM_PORT ?? 8787);
const sim = await startSimServer({ port: simPort, seed: Number(process.env.PLOTUNE_SEED ?? 1) });
process.env.PLOTUNE_SIM_PORT = String(sim.port);

const vite = await createServer({ configFile: "vite.config.ts" });
await vite.listen();
const local = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\nSimulated Plotune server: ${sim.url}`);
console.log(`Open the app (phone viewport 390×844 works best): ${local}\n`);

const stop = async () => {
  await vite.close();
  await sim.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
