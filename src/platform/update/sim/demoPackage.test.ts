/*
 * Compares the generated demo package with its announced size and hash, computing the SHA-256 with
 * Node's own crypto as an independent check.
 */
import { createHash } from "node:crypto";
import { expect, it } from "vitest";
import { DEMO_PACKAGE_SHA256, DEMO_PACKAGE_SIZE, demoPackageBytes } from "./demoPackage";

it("the demo package starts as a zip and its announced hash is its own", () => {
  const bytes = demoPackageBytes();
  expect(bytes.length).toBe(DEMO_PACKAGE_SIZE);
  expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  expect(createHash("sha256").update(bytes).digest("hex")).toBe(DEMO_PACKAGE_SHA256);
});
