// Runs every benchmark and prints its figures: `npm run bench`.
import { benchSse } from "./sse.bench";

const benches = [benchSse];

for (const bench of benches) {
  const result = bench();
  console.log(`# ${result.name}`);
  for (const line of result.lines) console.log(line);
}
