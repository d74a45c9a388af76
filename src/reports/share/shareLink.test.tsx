// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { clipboardProvider } from "../../platform/clipboard/provider";
import { SimClipboard } from "../../platform/clipboard/sim/simClipboard";
import { shareSheetProvider } from "../../platform/share/provider";
import { SimShareSheet } from "../../platform/share/sim/simShare";
import { type ReportsApi, reportsApiProvider } from "../api";
import type { NewReportLink, ReportRequest } from "../models";
import { reportFailureText } from "../texts";
import { expiryText, ShareLinkSheet, shareMessage } from "./ShareLinkSheet";
import { ShareLinkNotifier, shareLinkProvider } from "./shareLinkNotifier";

// Unmounts what a test rendered, so a later screen query cannot find a button left over from it.
afterEach(cleanup);

const SITE = "https://plotune.app";
/**
 * The default path is one reportLinkUrl accepts; a test passes another path to reach the failure
 * branch. Months count from 0, so the expiry is 5 March 2026 in local time.
 */
const newLink = (path = "/r/tok_123"): NewReportLink => ({
  token: "tok_123",
  kind: "year",
  range: undefined,
  year: 2025,
  expiresAt: new Date(2026, 2, 5).getTime(),
  path,
});

function sheet(
  answer: (request: ReportRequest, signal?: CancelToken) => Promise<NewReportLink>,
  isDemo = false,
) {
  // The wrapped answer records its calls, so a test can read the request sent, or check that none
  // was sent.
  const createReportLink = vi.fn(answer);
  const n = new ShareLinkNotifier({ api: { createReportLink }, year: 2025, isDemo, siteBaseUrl: SITE });
  return { n, createReportLink };
}

describe("ShareLinkNotifier", () => {
  it("starts on the year, 30 days, and sends the chosen link", async () => {
    const { n, createReportLink } = sheet(async () => newLink());
    // The range has its starting value even for a year link; it waits there until the kind is one
    // that uses it.
    expect([n.state.kind, n.state.expiresInDays, n.state.range]).toEqual(["year", 30, "30d"]);
    n.setDays(90);
    await n.create();
    expect(createReportLink.mock.calls[0]?.[0]).toEqual({ kind: "year", year: 2025, expiresInDays: 90 });
    expect(n.state).toMatchObject({ phase: "ready", url: `${SITE}/r/tok_123` });
    // "genres" differs from the current kind, so setKind goes on to #change, which refuses it
    // because the phase is "ready".
    n.setKind("genres");
    expect(n.state.kind).toBe("year");
  });

  it("posts a genres link by its range, ignoring days and ranges it does not offer", async () => {
    const { n, createReportLink } = sheet(async () => newLink());
    n.setKind("genres");
    n.setRange("6m");
    // "4w" is not in SHARE_RANGES and 45 is not in SHARE_DAYS, so both calls leave the state alone
    // and the request keeps "6m" and 30.
    n.setRange("4w");
    n.setDays(45);
    await n.create();
    expect(createReportLink.mock.calls[0]?.[0]).toEqual({ kind: "genres", range: "6m", expiresInDays: 30 });
  });

  // Each row holds a name, an answer and the text expected. In the first the call itself succeeds,
  // but "/u/abc" is no report path, so create() reports a generic failure.
  it.each([
    ["a path that is no report link", async () => newLink("/u/abc"), "Не удалось создать ссылку."],
    [
      "a rate limit",
      async () => {
        // The 12 comes back in the text as the wait, in place of the default of 30 seconds.
        throw new ApiError(429, "RATE_LIMITED", "", 12);
      },
      "Слишком много запросов. Повторите через 12 с.",
    ],
  ])("goes back to choosing with the failure on %s", async (_name, answer, text) => {
    const { n } = sheet(answer);
    await n.create();
    expect(n.state.phase).toBe("choose");
    expect(n.state.error && reportFailureText(n.state.error, "создать ссылку")).toBe(text);
  });

  it("keeps the failure on a tap of the selected kind and clears it on any other choice", async () => {
    const { n } = sheet(async () => {
      throw new ApiError(0, "NETWORK_ERROR", "");
    });
    await n.create();
    // "year" is already selected, so setKind stops before #change and the failure stays. setDays
    // has no such check: 30 is the current value too, yet it passes through #change, which clears
    // the error.
    n.setKind("year");
    expect(n.state.error?.kind).toBe("offline");
    n.setDays(30);
    expect(n.state.error).toBeUndefined();
  });

  it("cancels the creation when the sheet's state is released, and ignores its late answer", async () => {
    // A no-op stands in until the promise exists. The promise's executor runs synchronously inside
    // create(), so the real resolver is in place before it is called below.
    let resolve: (link: NewReportLink) => void = () => {};
    let signal: CancelToken | undefined;
    const { n } = sheet((_r, s) => {
      signal = s;
      return new Promise((r) => (resolve = r));
    });
    const run = n.create();
    // create() runs synchronously up to its first await, so the phase has changed before the
    // promise is awaited.
    expect(n.state.phase).toBe("creating");
    n.dispose();
    // The answer arrives after dispose(), so create() resumes, sees the disposal and returns
    // without setting "ready".
    resolve(newLink());
    await run;
    expect(signal?.isCancelled).toBe(true);
    expect(n.state.phase).toBe("creating");
  });

  it("creates nothing in a demo session", async () => {
    const { n, createReportLink } = sheet(async () => newLink(), true);
    await n.create();
    // The phase is "choose" here; the demo flag alone makes isLocked true.
    expect(createReportLink).not.toHaveBeenCalled();
  });
});

describe("ShareLinkSheet, ready", () => {
  it("copies the address, reads «Скопировано» for 2 s after each tap, and sends the title with it", async () => {
    // Fake timers go in before the render, so that the sheet's waits can be moved on by hand.
    vi.useFakeTimers();
    const clipboard = new SimClipboard();
    const share = new SimShareSheet();
    const container = createContainer([
      override(clipboardProvider, clipboard),
      override(shareSheetProvider, share),
    ]);
    // The cast lets the stub carry just createReportLink, the one method the notifier takes from
    // the API.
    container.set(reportsApiProvider, { createReportLink: async () => newLink() } as unknown as ReportsApi);
    // The subscription holds this year's state from before create() until release(), so the sheet
    // rendered later opens on the link made here.
    const release = container.sub(shareLinkProvider(2025), () => {});
    await container.get(shareLinkProvider(2025)).create();
    render(
      <Provider store={container}>
        <ShareLinkSheet year={2025} />
      </Provider>,
    );
    // The pattern matches both labels, so one helper finds the button before and after a tap.
    const copy = () => screen.getByRole("button", { name: /^Скопирова(ть|но)$/ });
    await act(async () => {
      fireEvent.click(copy());
    });
    expect(clipboard.text).toBe(`${SITE}/r/tok_123`);
    expect(copy().getAttribute("aria-label")).toBe("Скопировано");
    // The second tap comes 1.5 s after the first. Another 1.5 s later, 3 s after the first tap,
    // the label must still read «Скопировано», which shows that the second tap restarted the 2 s.
    // The last 600 ms bring it to 2.1 s after that tap.
    await act(async () => {
      vi.advanceTimersByTime(1500);
      fireEvent.click(copy());
    });
    await act(async () => {
      vi.advanceTimersByTime(1500);
    });
    expect(copy().getAttribute("aria-label")).toBe("Скопировано");
    await act(async () => {
      vi.advanceTimersByTime(600);
    });
    expect(copy().getAttribute("aria-label")).toBe("Скопировать");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    });
    expect(share.shared).toEqual([
      { text: `Итоги 2025 — моя музыка в Plotune\n${SITE}/r/tok_123`, subject: "Итоги 2025" },
    ]);
    // From here the simulated share sheet fails, and the user is told to copy the link instead.
    share.error = new Error("no sheet");
    await act(async () => {
      vi.advanceTimersByTime(300);
      fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    });
    expect(screen.getByText("Не удалось открыть «Поделиться». Скопируйте ссылку.")).toBeTruthy();
    release();
    vi.useRealTimers();
  });

  it("writes the expiry with the year only when it is not this one", () => {
    // With 10 January 2026 as the current time, a date in March 2026 needs no year and one in
    // March 2027 does.
    const now = new Date(2026, 0, 10).getTime();
    expect(expiryText(new Date(2026, 2, 5).getTime(), now)).toBe("Работает до 5 марта");
    expect(expiryText(new Date(2027, 2, 5).getTime(), now)).toBe("Работает до 5 марта 2027");
    expect(shareMessage({ kind: "period", range: "30d", year: undefined }, "u").subject).toBe(
      "Период · Месяц",
    );
  });
});
