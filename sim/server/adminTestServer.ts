import { simAdminFeature } from "./admin";
import { createSimAuthFeature, simAuthOf } from "./auth";
import { DEMO_ACCOUNT_ID, demoAccountIds } from "./demo";
import { type SimServer, startSimServer } from "./server";

export const ADMIN_PATH = "/v1/internal/admin";

/** A simulated server with the demo accounts and the admin routes, for tests of those routes. */
export function startAdminTestServer(): Promise<SimServer> {
  return startSimServer({
    port: 0,
    seed: 4,
    features: [
      createSimAuthFeature(demoAccountIds.map((id) => ({ id, demo: id === DEMO_ACCOUNT_ID }))),
      simAdminFeature,
    ],
  });
}

/** One call as the account (a fresh session of it) or with the given token; the body decoded, untyped. */
export async function adminTestCall(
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
