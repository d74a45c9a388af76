// Starts the simulated Plotune server and the app's dev server in front of it.
import { createServer } from "vite";
import { type SimServer, startSimServer } from "../sim/server/server";

const DEFAULT_SIM_PORT = 8787;
const askedPort = process.env.PLOTUNE_SIM_PORT;
const seed = Number(process.env.PLOTUNE_SEED ?? 1);

// The app reaches the simulated server through the dev server's proxy, so any free port will do
// when the usual one is taken (another run still going); a port asked for by name must be that one.
async function startSim(): Promise<SimServer> {
  if (askedPort !== undefined) return startSimServer({ port: Number(askedPort), seed });
  try {
    return await startSimServer({ port: DEFAULT_SIM_PORT, seed });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return startSimServer({ port: 0, seed });
  }
}

const sim = await startSim();
process.env.PLOTUNE_SIM_PORT = String(sim.port);

const vite = await createServer({ configFile: "vite.config.ts" });
await vite.listen();
const local = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\nSimulated Plotune server: ${sim.url}`);
console.log(`Open the app (phone viewport 390×844 works best): ${local}\n`);

// npm runs this script under a shell that does not pass a SIGTERM on: stopping `npm start` by its
// process id would leave both servers holding their ports. When the parent goes, so do we.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent) void stop();
}, 1000);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(orphanWatch);
  await vite.close();
  await sim.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
process.on("SIGHUP", () => void stop());
