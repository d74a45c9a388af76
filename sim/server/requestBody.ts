import { SimHttpError } from "./replies";
import type { SimRequest } from "./server";

/** The request's JSON object, an empty body counting as `{}`; anything else answers 400 VALIDATION_ERROR. */
export function bodyObject(request: SimRequest): Record<string, unknown> {
  const value = request.body.byteLength === 0 ? {} : request.json();
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SimHttpError(400, "VALIDATION_ERROR", "ожидался объект");
  }
  return value as Record<string, unknown>;
}
