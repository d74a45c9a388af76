/*
 * Runs ReportNotifier against a scripted fetchReport and checks the phase it lands in. The
 * notifier helper builds one whose answers are used up in order, and settle waits for the load
 * that the constructor starts by itself. The cases cover token checking, view counting, failures
 * on first load and on refresh, and release during a request.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { Report } from "../models";
import { ReportNotifier } from "./reportNotifier";

const report = { header: { kind: "genres" }, genres: { period: {}, topGenres: [] } } as unknown as Report;
/**
 * Timers run after pending microtasks, which is where the first load starts and its scripted
 * answer resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An ApiError in answers is thrown and a report returned; a request beyond the list fails with a
 * plain error. known holds the user's own tokens.
 */
function notifier(token: string, answers: Array<Report | ApiError>, known: readonly string[] = []) {
  const fetchReport = vi.fn(async (_token: string, _signal: unknown, _count: boolean) => {
    const next = answers.shift();
    if (next instanceof ApiError) throw next;
    if (!next) throw new Error("no answer left");
    return next;
  });
  const n = new ReportNotifier({ api: { fetchReport }, token, isKnown: (t) => known.includes(t) });
  return { n, fetchReport };
}

describe("ReportNotifier", () => {
  it.each(["abc.def", "abc def", ""])("shows %j as not found without a request", async (token) => {
    const { n, fetchReport } = notifier(token, []);
    await settle();
    expect(n.state.phase).toBe("notFound");
    expect(fetchReport).not.toHaveBeenCalled();
  });

  it("does not count the owner's own link as a view, and counts any other", async () => {
    const own = notifier("mine01", [report], ["mine01"]);
    const other = notifier("other1", [report], ["mine01"]);
    await settle();
    // The third argument is the count flag: isKnown is true for mine01, so it arrives inverted as
    // false.
    expect(own.fetchReport.mock.calls[0]?.[2]).toBe(false);
    expect(other.fetchReport.mock.calls[0]?.[2]).toBe(true);
    // The screen's own pattern has no length limit.
    const short = notifier("abcde", [report]);
    await settle();
    expect(short.n.state.phase).toBe("ready");
  });

  it.each([
    ["SHARE_NOT_FOUND", 404],
    ["SHARE_EXPIRED", 410],
    ["SOMETHING", 404],
  ])("turns %s (%d) into not found, also on a refresh over a report", async (code, status) => {
    const { n } = notifier("abcdef", [report, new ApiError(status, code, "")]);
    await settle();
    expect(n.state.phase).toBe("ready");
    await n.load(true);
    expect(n.state.phase).toBe("notFound");
  });

  it("keeps the report on an offline refresh, but fails a first load offline", async () => {
    const offline = () => new ApiError(0, "NETWORK_ERROR", "");
    const { n } = notifier("abcdef", [report, offline()]);
    await settle();
    await n.load(true);
    expect(n.state.phase).toBe("ready");
    const first = notifier("abcdef", [offline()]);
    await settle();
    expect(first.n.state).toMatchObject({ phase: "failed", failure: { kind: "offline" } });
  });

  it("drops an answer that arrives after release", async () => {
    // Keeps the promise's resolver so the answer can be held back until after dispose.
    let answer: (r: Report) => void = () => {};
    const fetchReport = vi.fn(() => new Promise<Report>((resolve) => (answer = resolve)));
    const n = new ReportNotifier({ api: { fetchReport }, token: "abcdef", isKnown: () => false });
    await settle();
    n.dispose();
    // dispose has already moved the generation on, so this late answer fails the check in load and
    // the state stays as it was.
    answer(report);
    await settle();
    expect(n.state.phase).toBe("loading");
  });
});
