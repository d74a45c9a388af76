// The release the simulated server announces: GET "/v1/mobile/app/version", asked without a token.
// Nothing to update by default; `POST /sim/control/version` sets what the next answers say.
import { DEMO_PACKAGE_SHA256, DEMO_PACKAGE_URL } from "../../src/platform/update/sim/demoPackage";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import type { SimServer } from "./server";

export const SIM_VERSION_PATH = "/v1/mobile/app/version";

/** The running build's own release, carrying the demo package and its hash. */
export const defaultReleaseAnswer: Readonly<Record<string, unknown>> = Object.freeze({
  latest: "1.2.2",
  minSupported: "1.0.0",
  url: DEMO_PACKAGE_URL,
  sha256: DEMO_PACKAGE_SHA256,
  versionCode: 14,
});

const instances = new WeakMap<SimServer, { answer: Record<string, unknown> }>();

/** Sets the announced release over the default one (a key set to null leaves it out). */
export function setSimRelease(server: SimServer, changes: Readonly<Record<string, unknown>>): void {
  const state = instances.get(server);
  if (!state) throw new Error("the app-version feature is not installed");
  const answer: Record<string, unknown> = { ...defaultReleaseAnswer, ...changes };
  for (const [key, value] of Object.entries(answer)) if (value === null) delete answer[key];
  state.answer = answer;
}

export const simAppVersionFeature: SimFeature = {
  name: "appVersion",
  install(server: SimServer): void {
    const state = { answer: { ...defaultReleaseAnswer } };
    instances.set(server, state);
    server.onReset(() => {
      state.answer = { ...defaultReleaseAnswer };
    });
    server.route("GET", SIM_VERSION_PATH, (request): SimReply => {
      if (request.query.get("platform") !== "android") {
        return errorReply(400, "VALIDATION_ERROR", 'нужен "platform"');
      }
      return json(state.answer);
    });
    server.route("POST", "/sim/control/version", (request): SimReply => {
      const body = request.body.byteLength === 0 ? {} : request.json();
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new SimHttpError(400, "VALIDATION_ERROR", "ожидался объект");
      }
      setSimRelease(server, body as Record<string, unknown>);
      return noContent();
    });
  },
};
