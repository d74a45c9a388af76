// The project's performance report: `npm run bench`. Timings gate nothing in CI; the figures are
// recorded in docs/architecture.md.
import { benchBrowser } from "./browser.bench";
import { benchJsonReader } from "./jsonReader.bench";
import { benchSse } from "./sse.bench";
import type { BenchResult } from "./stats";

const benches: Array<() => BenchResult | Promise<BenchResult>> = [benchJsonReader, benchSse, benchBrowser];

for (const bench of benches) {
  const result = await bench();
  console.log(`# ${result.name}`);
  for (const line of result.lines) console.log(line);
}
