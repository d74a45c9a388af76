import { simAuthOf } from "./auth";
import type { SimServer } from "./server";

/** One call as the account (a fresh session of it) or with the given token; the body decoded, untyped. */
export async function callAs(
  server: SimServer,
  method: string,
  path: string,
  accountId?: string,
  body?: unknown,
  token?: string,
) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const bearer = token ?? (accountId ? simAuthOf(server).issueSession(accountId).accessToken : undefined);
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}
