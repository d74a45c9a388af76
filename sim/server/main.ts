/*
 * Starts the simulated server from the command line, prints its address and closes it on SIGINT or
 * SIGTERM.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { startSimServer } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    static: { type: "string" },
    seed: { type: "string" },
  },
});

/**
 * Unset and empty text both give the fallback; "1.5" or "abc" ends the process with code 2.
 */
function integer(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`sim server: --${name} needs a whole number, got ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return value;
}

const server = await startSimServer({
  port: integer(values.port ?? process.env.PLOTUNE_SIM_PORT, "port", 8787),
  host: values.host,
  staticDir: values.static === undefined ? undefined : path.resolve(values.static),
  seed: integer(values.seed, "seed", 1),
});
console.log(`Plotune sim server: ${server.url}`);

/**
 * Each handler runs once, so a second SIGINT during a slow close ends the process at once.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
