/*
 * Walks the source tree, finds relative imports by matching the text of each non-test file, and
 * keeps those that cross from one top folder to another as edges. Two tests hold the edges to the
 * layer order and look for features that import each other; a third only looks at file names. The
 * edges are gathered once, while the suite is being set up.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The house by layers: an import of a non-test file runs only downwards, and two features never use
// each other. Lowest first; every other folder of src/ is a feature.
const LAYERS = ["platform", "core", "shell", "feature", "app"] as const;
type Layer = (typeof LAYERS)[number];

const SRC = path.resolve(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    // A folder named sim is skipped whole at any depth, so its imports are not checked.
    if (entry.isDirectory()) return entry.name === "sim" ? [] : sourceFiles(file);
    const code = /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts");
    const test = /\.test\.|TestKit\.|testKit\./.test(entry.name);
    return code && !test ? [file] : [];
  });
}

/** The top folder of a file under src/ ("app" for the files at its root, such as main.tsx). */
function roomOf(file: string): string {
  const parts = path.relative(SRC, file).split(path.sep);
  return parts.length === 1 ? "app" : (parts[0] ?? "app");
}

/**
 * A folder that is not in the list counts as a feature, so a new one needs no entry here.
 */
function layerOf(room: string): Layer {
  return (LAYERS as readonly string[]).includes(room) && room !== "feature" ? (room as Layer) : "feature";
}

function resolveImport(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ];
  // The file check matters because a bare folder path exists too: it must fall through to its
  // index file. A path that matches nothing gives undefined and is dropped from the edges.
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

/**
 * The first group catches static imports and re-exports, type-only ones included; the second
 * catches dynamic imports. Barring quotes and semicolons before "from" keeps a match from running
 * on into a later statement.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?from\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

function edges(): { from: string; to: string }[] {
  return sourceFiles(SRC).flatMap((from) =>
    [...fs.readFileSync(from, "utf8").matchAll(IMPORT)]
      .map((m) => m[1] ?? m[2] ?? "")
      .filter((spec) => spec.startsWith(".") && !/\.(css|svg|png|frag|woff2?)$/.test(spec))
      .map((spec) => resolveImport(from, spec))
      .filter((to): to is string => to?.startsWith(SRC + path.sep) === true && roomOf(to) !== roomOf(from))
      .map((to) => ({ from, to })),
  );
}

const shown = (e: { from: string; to: string }) =>
  `${path.relative(SRC, e.from)} → ${path.relative(SRC, e.to)}`;

describe("the layers of src/", () => {
  const all = edges();

  it("has every import run downwards", () => {
    const upwards = all.filter(({ from, to }) => {
      const a = LAYERS.indexOf(layerOf(roomOf(from)));
      const b = LAYERS.indexOf(layerOf(roomOf(to)));
      // Core is 1 and shell is 2, so core importing shell is reported. Equal ranks pass, which
      // leaves feature pairs to the next test.
      return b > a;
    });
    expect(upwards.map(shown)).toEqual([]);
  });

  it("has no two features that use each other", () => {
    const uses = new Set(
      all
        .filter(({ from, to }) => layerOf(roomOf(from)) === "feature" && layerOf(roomOf(to)) === "feature")
        .map(({ from, to }) => `${roomOf(from)} → ${roomOf(to)}`),
    );
    const mutual = [...uses].filter((pair) => {
      const [a, b] = pair.split(" → ");
      // Taking only the pair whose first name sorts lower reports each mutual use once, not once
      // per direction.
      return (a ?? "") < (b ?? "") && uses.has(`${b} → ${a}`);
    });
    expect(mutual).toEqual([]);
  });

  it("keeps components out of core", () => {
    const components = sourceFiles(path.join(SRC, "core")).filter((f) => f.endsWith(".tsx"));
    expect(components.map((f) => path.relative(SRC, f))).toEqual([]);
  });
});
