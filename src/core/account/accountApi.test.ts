/*
 * Checks how the integrations answer is read from plain objects wrapped by jsonRoot: a missing or
 * null list gives no connections, while a value of the wrong type fails with the path of the
 * offending field.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../json/json";
import { failurePath } from "../json/jsonTestKit";
import { parseIntegrations } from "./accountApi";

describe("parseIntegrations", () => {
  it.each([
    ["no items key", {}],
    ["items null", { items: null }],
    ["an empty list", { items: [] }],
  ])("reads %s as no connections", (_name, answer) => {
    expect(parseIntegrations(jsonRoot(answer))).toEqual({ items: [] });
  });

  it("keeps every item, with status and detail absent as none", () => {
    const answer = {
      items: [
        { provider: "yandex", linked: true },
        { provider: "vk", linked: false },
      ],
    };
    // toEqual treats an undefined property like an absent one, so these rows pin the values, not
    // the presence of the keys.
    expect(parseIntegrations(jsonRoot(answer)).items).toEqual([
      { provider: "yandex", linked: true, status: undefined, detail: undefined },
      { provider: "vk", linked: false, status: undefined, detail: undefined },
    ]);
  });

  // Leniency ends at null: a present "items" must be a list, and one bad item fails the whole
  // answer instead of being skipped.
  it.each([
    ["a list that is no list", { items: {} }, "$.items"],
    ["an item that is no object", { items: ["yandex"] }, "$.items[0]"],
    ["an item without linked", { items: [{ provider: "yandex" }] }, "$.items[0].linked"],
    [
      "a detail that is no text",
      { items: [{ provider: "yandex", linked: true, detail: 1 }] },
      "$.items[0].detail",
    ],
  ])("fails %s at its path", (_name, answer, path) => {
    expect(failurePath(() => parseIntegrations(jsonRoot(answer)))).toBe(path);
  });
});
