/*
 * Checks that `bodyObject` gives an object for an empty body or a JSON object, and throws a 400
 * SimHttpError for other valid JSON.
 */
import { describe, expect, it } from "vitest";
import { SimHttpError } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest } from "./server";

const requestWith = (text: string) =>
  ({ body: Buffer.from(text), json: () => JSON.parse(text) as unknown }) as unknown as SimRequest;

describe("a request's body object", () => {
  it.each([
    ["", {}],
    ['{"a":1}', { a: 1 }],
  ])("%j reads as an object", (text, expected) => {
    expect(bodyObject(requestWith(text))).toEqual(expected);
  });

  it.each(["[1]", "null", '"text"', "7"])("%s answers 400", (text) => {
    // Keeps the thrown error as a value so both its class and fields can be checked; no throw
    // leaves undefined, which fails.
    const failure = (() => {
      try {
        bodyObject(requestWith(text));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(SimHttpError);
    expect(failure).toMatchObject({ status: 400, code: "VALIDATION_ERROR" });
  });
});
