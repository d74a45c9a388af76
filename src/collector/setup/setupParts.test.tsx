// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { spokenNames } from "../../shell/kit/testNames";
import { SetupHintCard, SetupStepRow } from "./setupParts";
import { SetupStepState } from "./setupProgress";

// Testing Library registers this cleanup by itself only when it finds a global afterEach, so the
// explicit call holds whatever the runner's settings.
afterEach(cleanup);

describe("the setup overview's parts", () => {
  // The done row expects no "2. ": SetupStepRow leaves out the spoken number once a step is done.
  // The visible mark is aria-hidden in all three states.
  it.each([
    [SetupStepState.current, "2. Доступ к уведомлениям, сейчас. Нужен системе, чтобы видеть плеер"],
    [SetupStepState.todo, "2. Доступ к уведомлениям, ещё не выполнено. Нужен системе, чтобы видеть плеер"],
    [SetupStepState.done, "Доступ к уведомлениям, выполнено. Нужен системе, чтобы видеть плеер"],
  ])("a step %s is read with its number, title, state word and subtitle", (state, name) => {
    const view = render(
      <SetupStepRow
        number={2}
        state={state}
        title="Доступ к уведомлениям"
        subtitle="Нужен системе, чтобы видеть плеер"
        onTap={() => {}}
      />,
    );
    expect(spokenNames(view.container)).toEqual([name]);
  });

  it("a hint card is read as its title and text", () => {
    // The "?" is absent from the expected name because the card hides its glyph from assistive
    // technology.
    const view = render(
      <SetupHintCard glyph="?" title="Переключатель серый?" text="Откройте настройки" onTap={() => {}} />,
    );
    expect(spokenNames(view.container)).toEqual(["Переключатель серый? Откройте настройки"]);
  });
});
