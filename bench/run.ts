// The project's performance report: `npm run bench`. Timings gate nothing in CI; the figures are
// recorded in docs/architecture.md.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { benchBrowser } from "./browser.bench";
import type { BenchResult } from "./stats";

type Bench = () => BenchResult | Promise<BenchResult>;

const OUT = path.join(import.meta.dirname, ".out", "node");

// The app's own code is measured as the app runs it: bundled by Vite in one scope (direct calls, no
// module wrappers), with its choices by `import.meta.env.MODE` made for the test mode.
async function appBench(file: string, name: string): Promise<Bench> {
  const base = path.basename(file, ".ts");
  process.env.NODE_ENV = "production";
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, ".."),
    mode: "test",
    logLevel: "silent",
    build: {
      ssr: path.join(import.meta.dirname, file),
      outDir: OUT,
      emptyOutDir: false,
      target: "node20",
      minify: false,
      rollupOptions: { output: { entryFileNames: `${base}.mjs` } },
    },
  });
  const module = (await import(pathToFileURL(path.join(OUT, `${base}.mjs`)).href)) as Record<string, Bench>;
  const bench = module[name];
  if (!bench) throw new Error(`${file} has no ${name}`);
  return bench;
}

// BENCH_ONLY=json|sse|browser runs one of them (while iterating on it).
const only = process.env.BENCH_ONLY;
const benches: Bench[] = [
  ...(only === undefined || only === "json"
    ? [await appBench("jsonReader.bench.ts", "benchJsonReader")]
    : []),
  ...(only === undefined || only === "sse" ? [await appBench("sse.bench.ts", "benchSse")] : []),
  ...(only === undefined || only === "browser" ? [benchBrowser] : []),
];

for (const bench of benches) {
  const result = await bench();
  console.log(`# ${result.name}`);
  for (const line of result.lines) console.log(line);
}
