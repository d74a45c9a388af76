// JSON.parse with the home reader after it, against JSON.parse alone, on the same text: a home answer
// of about 5.7 MB made from the demo data (the month's lists repeated with their own ids and cover
// addresses). The ratio is (parse + read) / parse, round by round.

import { bootstrapAnswer, createDemoData, DEMO_ACCOUNT_ID } from "../sim/server/demo";
import { jsonRoot } from "../src/core/json/json";
import { OFFICIAL_API_BASE_URL } from "../src/core/settings/settings";
import { forgetLinkChecks, type UrlSettings } from "../src/core/settings/urls";
import { parseBootstrap } from "../src/stats/api";
import { type BenchResult, median } from "./stats";

// A release build's rules, on the answer the official server would give: the phone's path.
const BASE_URL = OFFICIAL_API_BASE_URL;
const SETTINGS: UrlSettings = { release: true, apiBaseUrl: BASE_URL };

type Json = Record<string, unknown>;

/** Copy number `n` of a list item: its own id and its own cover addresses, the rest as it was. */
function copyOf(item: Json, n: number): Json {
  const id = String(item.id);
  const text = JSON.stringify(item).replaceAll(`${id}%2F`, `${id}-${n}%2F`);
  return { ...(JSON.parse(text) as Json), id: `${id}-${n}` };
}

export function homeAnswerText(minBytes = 5_700_000): string {
  const data = createDemoData({ seed: 1 });
  const answer = bootstrapAnswer(data, {
    baseUrl: BASE_URL,
    accountId: DEMO_ACCOUNT_ID,
    timeZone: "Europe/Moscow",
    query: { range: "30d" },
  }) as Json;
  const stats = (answer.stats as Json).data as Json;
  const lists = ["topTracks", "topArtists", "topAlbums"] as const;
  const originals = Object.fromEntries(lists.map((key) => [key, stats[key] as Json[]]));
  const listBytes = JSON.stringify(lists.map((key) => stats[key])).length;
  const rest = JSON.stringify(answer).length - listBytes;
  const copies = Math.ceil((minBytes - rest) / listBytes);
  for (const key of lists) {
    const items = originals[key] ?? [];
    const grown: Json[] = [];
    for (let n = 0; n < copies; n++) for (const item of items) grown.push(n === 0 ? item : copyOf(item, n));
    stats[key] = grown;
  }
  return JSON.stringify(answer);
}

// With --expose-gc (as `npm run bench` runs), each side starts on a clean heap, so neither pays for
// the other's garbage.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(run: () => void): number {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
}

export function benchJsonReader(rounds = 21): BenchResult {
  const text = homeAnswerText();
  const parsed: number[] = [];
  const read: number[] = [];
  const ratios: number[] = [];
  for (let round = -3; round < rounds; round++) {
    let decoded: unknown;
    const parse = time(() => {
      decoded = JSON.parse(text);
    });
    // Every round reads as the first read of the app would: no link checked before.
    forgetLinkChecks();
    const reading = time(() => {
      parseBootstrap(jsonRoot(decoded), SETTINGS);
    });
    if (round < 0) continue;
    parsed.push(parse);
    read.push(reading);
    ratios.push((parse + reading) / parse);
  }
  const ratio = median(ratios);
  return {
    name: "json reader",
    lines: [
      `home answer: ${(text.length / 1e6).toFixed(1)} MB, release link rules, ${rounds} rounds`,
      `JSON.parse:                 median ${median(parsed).toFixed(1)} ms`,
      `jsonRoot + parseBootstrap:  median ${median(read).toFixed(1)} ms`,
      `JSON.parse + reader / JSON.parse: median ${ratio.toFixed(2)} (goal ≤ 2: ${ratio <= 2 ? "met" : "missed"})`,
    ],
  };
}
