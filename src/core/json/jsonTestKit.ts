// Test support for readers: the JSON path that an INVALID_RESPONSE names. Imported by tests only.

import { expect } from "vitest";
import { ApiError } from "../http/apiError";

const PREFIX = "сервер вернул неполный или неверный ответ: ";

/** The path named by the INVALID_RESPONSE error that `run` throws; fails the test when it does not throw one. */
export function failurePath(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    expect([e.status, e.code]).toEqual([200, "INVALID_RESPONSE"]);
    expect(e.message.startsWith(PREFIX)).toBe(true);
    return e.message.slice(PREFIX.length);
  }
  throw new Error("expected a failure");
}
