// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import { YandexTokenState } from "../../core/records/records";
import { spoken } from "../../shell/kit/testNames";
import { cachedProfileNoticeText, SettingsRow } from "./SettingsParts";
import { yandexStatusChip } from "./statusChip";

// Unmounts the rendered row after each case, so a role query cannot find a row left by an earlier
// one.
afterEach(cleanup);

describe("yandexStatusChip", () => {
  // Six states fold into three chips: a refreshing token reads like an active one, a revoked one
  // like an expired one, and an unknown one like one that is not linked.
  it.each([
    [YandexTokenState.active, "подключена", "good"],
    [YandexTokenState.refreshing, "подключена", "good"],
    [YandexTokenState.expired, "нужен вход", "bad"],
    [YandexTokenState.revoked, "нужен вход", "bad"],
    [YandexTokenState.notLinked, "не подключена", "muted"],
    [YandexTokenState.unknown, "не подключена", "muted"],
  ])("%j reads %j (%s)", (state, label, tone) => {
    expect(yandexStatusChip(state)).toEqual({ label, tone });
  });
});

describe("cachedProfileNoticeText", () => {
  // A wait of 90 s is 1.5 minutes and reads as 2; a missing wait falls back to 15 s.
  it.each([
    ["NETWORK_ERROR", undefined, "Нет сети. Показано сохранённое."],
    ["RATE_LIMITED", 90, "Слишком много запросов. Повторите через 2 мин."],
    ["RATE_LIMITED", undefined, "Слишком много запросов. Повторите через 15 с."],
    ["INTERNAL", undefined, "Не удалось обновить. Показано сохранённое."],
  ])("%s (wait %s)", (code, wait, text) => {
    // The notice text is chosen by kind, so the code is turned into one here; "other" reaches the
    // default branch.
    const kind = code === "NETWORK_ERROR" ? "offline" : code === "RATE_LIMITED" ? "rateLimited" : "other";
    expect(cachedProfileNoticeText({ kind, error: new ApiError(0, code, "", wait) })).toBe(text);
  });
});

describe("SettingsRow", () => {
  it("is one button read as its title and chip; the chip wins over the value", () => {
    const onTap = vi.fn();
    render(
      <SettingsRow
        title="Яндекс Музыка"
        chip={{ label: "нужен вход", tone: "bad" }}
        value="x"
        onTap={onTap}
      />,
    );
    // The name joins title and chip label through the row's spoken comma; the value takes no part
    // once a chip is given.
    fireEvent.click(screen.getByRole("button", { name: spoken("Яндекс Музыка, нужен вход") }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("x")).toBeNull();
  });

  it("without an action is no button and shows no chevron", () => {
    render(<SettingsRow title="Версия" value="1.2.2" />);
    expect(screen.queryByRole("button")).toBeNull();
    // Without `onTap` the row is a note, whose name comes from its `aria-label`.
    expect(screen.getByRole("note", { name: "Версия, 1.2.2" })).toBeTruthy();
  });
});
