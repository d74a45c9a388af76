// The four screens of the collector setup: the overview, notification access, the help for a phone
// that greys the switch out, and the background permissions.
import { BatteryFull, BellRing, Power, ShieldAlert, Zap } from "lucide-react";
import { StepsRingPainter } from "../../shell/charts/ProgressRings";
import { GlassButton } from "../../shell/kit/GlassButton";
import { displayTextStyle } from "../../shell/theme/typography";
import { useCollectorStatus } from "./CollectorStatusRefresher";
import {
  AccessListMock,
  PermissionRow,
  SetupHeading,
  SetupHintCard,
  SetupIconTile,
  SetupInstruction,
  SetupStepRow,
  SetupStepScreen,
  SetupTextButton,
} from "./setupParts";
import { SetupStepId, setupProgressOf, setupStepIds, setupSummaryText } from "./setupProgress";

/**
 * Shared by the overview and the access screen, whose buttons both call `openAccessSettings`.
 */
const ACCESS_LABEL = "Открыть настройки доступа";

/**
 * The accented main button of a step. Callers pass a handler that returns nothing, so they put
 * `void` before collector calls to drop the result.
 */
function ActionButton({ label, onPressed }: { readonly label: string; readonly onPressed: () => void }) {
  return <GlassButton label={label} onPressed={onPressed} accent className="pt-setup__action" />;
}

/**
 * Keyed by every `SetupStepId`, so adding a step without its texts fails the type check. The order
 * of the rows comes from `setupStepIds`, not from here.
 */
const STEP_ROWS: Readonly<Record<SetupStepId, { readonly title: string; readonly subtitle: string }>> = {
  signedIn: { title: "Вход выполнен", subtitle: "Сбор идёт, пока вы в аккаунте" },
  access: { title: "Доступ к уведомлениям", subtitle: "Нужен системе, чтобы видеть плеер" },
  battery: { title: "Батарея без ограничений", subtitle: "Чтобы система не усыпляла сбор" },
  autostart: { title: "Автозапуск", subtitle: "Чтобы сбор поднимался сам" },
};

/**
 * Computed once when the module loads, so each render passes the same style object to the ring
 * text.
 */
const ringTextStyle = displayTextStyle(26);

/**
 * These callbacks only move between screens. Opening system settings or asking for a permission
 * goes through the collector that `useCollectorStatus` returns.
 */
export interface CollectSetupScreenProps {
  readonly onBack: () => void;
  readonly openAccess: () => void;
  readonly openBackground: () => void;
}

/** "/collect": the ring over the four steps, the steps, and the one action of the current step. */
export function CollectSetupScreen({ onBack, openAccess, openBackground }: CollectSetupScreenProps) {
  // The screen keeps no state of its own: the ring, the summary, the rows and the action are all
  // derived from this status on each render, so they cannot disagree about which step is current.
  const [status, collector] = useCollectorStatus();
  const progress = setupProgressOf(status);
  // What a tap on each row opens, whatever step is current. The sign-in row gets no handler, while
  // battery and autostart lead to the same background screen, which holds both permissions. The
  // `Record` type forces an entry for each step, even an undefined one.
  const taps: Readonly<Record<SetupStepId, (() => void) | undefined>> = {
    signedIn: undefined,
    access: openAccess,
    battery: openBackground,
    autostart: openBackground,
  };
  // Stays null when the current step has no case below, as with `signedIn`; the screen then shows
  // no action.
  let action = null;
  // Only the current step gets a button, so the user is led through one step at a time. A new step
  // needs a case here as well as its entries in `STEP_ROWS` and `taps`, and the type of `action`
  // will not point out a missing one.
  switch (progress.current) {
    case SetupStepId.access:
      action = <ActionButton label={ACCESS_LABEL} onPressed={() => void collector.openAccessSettings()} />;
      break;
    case SetupStepId.battery:
      action = (
        <ActionButton
          label="Разрешить работу без ограничений"
          onPressed={() => void collector.requestBatteryUnrestricted()}
        />
      );
      break;
    case SetupStepId.autostart:
      action = <ActionButton label="Включить автозапуск" onPressed={() => void collector.openAutostart()} />;
      break;
    // With no current step left, the button asks nothing of the collector and just leaves the
    // screen.
    case undefined:
      action = <ActionButton label="Готово" onPressed={onBack} />;
      break;
  }
  // The ring is exposed as one image whose label carries the count, and the visible text is hidden
  // from screen readers so it is not read twice. With 2 of 4 done the label says "Выполнено шагов:
  // 2 из 4" and the ring shows 2/4. Rows take their state by index, so `progress.states` must have
  // the same order and length as `setupStepIds`; the `!` only silences the type check.
  return (
    <SetupStepScreen title="Сбор с телефона" onBack={onBack} actions={action} dataKey="collect-setup">
      <div
        className="pt-setup-ring"
        role="img"
        aria-label={`Выполнено шагов: ${progress.doneCount} из ${progress.total}`}
      >
        <StepsRingPainter done={progress.doneCount} total={progress.total} size={120} />
        <span className="pt-setup-ring__text" style={ringTextStyle} aria-hidden="true">
          {progress.doneCount}/{progress.total}
        </span>
      </div>
      <p className="pt-setup-summary">{setupSummaryText(progress)}</p>
      <div className="pt-setup-steps">
        {setupStepIds.map((step, i) => (
          <SetupStepRow
            key={step}
            number={i + 1}
            state={progress.states[i]!}
            title={STEP_ROWS[step].title}
            subtitle={STEP_ROWS[step].subtitle}
            onTap={taps[step]}
          />
        ))}
      </div>
    </SetupStepScreen>
  );
}

/**
 * `openRestricted` is used only by the hint card, so it can be reached only while the status says
 * the app was sideloaded.
 */
export interface CollectAccessScreenProps {
  readonly onBack: () => void;
  readonly openRestricted: () => void;
}

/** "/collect/access": how to switch notification access on. */
export function CollectAccessScreen({ onBack, openRestricted }: CollectAccessScreenProps) {
  // The status decides just one thing here, whether the hint about a grey switch appears. The
  // settings button is offered either way.
  const [status, collector] = useCollectorStatus();
  return (
    <SetupStepScreen
      title="Доступ к уведомлениям"
      onBack={onBack}
      dataKey="collect-access"
      actions={<ActionButton label={ACCESS_LABEL} onPressed={() => void collector.openAccessSettings()} />}
    >
      <SetupIconTile glyph={<BellRing size={46} strokeWidth={2} />} paletteIndex={5} />
      <SetupHeading
        heading="Включите доступ к уведомлениям"
        text="Откроется системный экран. Найдите в списке Plotune и включите переключатель. Это нужно только чтобы видеть, что играет в плеере музыки; содержимое уведомлений других приложений мы не читаем."
      />
      <AccessListMock />
      {status.sideloaded ? (
        <SetupHintCard
          glyph={<ShieldAlert size={20} strokeWidth={2} />}
          title="Переключатель серый?"
          text="Так бывает, если приложение установлено файлом. Покажем, как включить."
          onTap={openRestricted}
        />
      ) : null}
    </SetupStepScreen>
  );
}

/**
 * The position in this array gives the number shown, so the order is part of the instructions.
 * Titles also serve as React keys and must stay unique. The first step refers to the button below
 * the list, which calls `openAppDetails`.
 */
const RESTRICTED_STEPS = [
  { title: "Откройте «О приложении»", text: "Кнопка ниже откроет нужный экран." },
  { title: "Нажмите ⋮ справа вверху", text: "Три точки над списком настроек." },
  { title: "Выберите «Разрешить ограниченные настройки»", text: "Подтвердите, если система попросит." },
  { title: "Вернитесь и включите доступ", text: "Переключатель станет активным." },
] as const;

/** "/collect/restricted": allowing restricted settings for an app installed from a file. */
export function CollectRestrictedScreen({ onBack }: { readonly onBack: () => void }) {
  // Only the collector is taken from the pair. Nothing on this screen shows whether the setting
  // was allowed, so the user says so with the second button, which merely goes back.
  const [, collector] = useCollectorStatus();
  return (
    <SetupStepScreen
      title="Ограниченные настройки"
      onBack={onBack}
      dataKey="collect-restricted"
      actions={
        <>
          <ActionButton label="Открыть «О приложении»" onPressed={() => void collector.openAppDetails()} />
          <SetupTextButton label="Уже разрешил, назад" onTap={onBack} />
        </>
      }
    >
      <SetupHeading
        heading="Разрешите ограниченные настройки"
        text="Android блокирует доступ для приложений, установленных не из магазина. Это разрешается вручную, один раз."
      />
      <div className="pt-setup-instructions">
        {RESTRICTED_STEPS.map((step, i) => (
          <SetupInstruction key={step.title} number={i + 1} title={step.title} text={step.text} />
        ))}
      </div>
    </SetupStepScreen>
  );
}

/** "/collect/background": the battery and autostart permissions. */
export function CollectBackgroundScreen({ onBack }: { readonly onBack: () => void }) {
  // Both rows read their `done` flag from this status rather than from the tap, so pressing a
  // button does not by itself mark a row as done.
  const [status, collector] = useCollectorStatus();
  // Unlike the overview, which offers one action at a time, this screen shows both permissions
  // together and they can be handled in either order. The bottom button only goes back, so leaving
  // with neither granted is allowed.
  return (
    <SetupStepScreen
      title="Работа в фоне"
      onBack={onBack}
      dataKey="collect-background"
      actions={<SetupTextButton label="Сделаю позже" onTap={onBack} />}
    >
      <SetupIconTile glyph={<Zap size={46} strokeWidth={2} />} paletteIndex={2} />
      <SetupHeading
        heading="Чтобы сбор не засыпал"
        text="Два разрешения, и система не будет останавливать сбор."
      />
      <div className="pt-setup-permissions">
        <PermissionRow
          glyph={<BatteryFull size={22} strokeWidth={2} />}
          title="Батарея без ограничений"
          done={status.batteryUnrestricted}
          buttonLabel="Разрешить"
          onAction={() => void collector.requestBatteryUnrestricted()}
        />
        <PermissionRow
          glyph={<Power size={22} strokeWidth={2} />}
          title="Автозапуск"
          subtitle="Включите переключатель у Plotune"
          done={status.autostartOpened}
          buttonLabel="Открыть"
          onAction={() => void collector.openAutostart()}
        />
      </div>
    </SetupStepScreen>
  );
}
