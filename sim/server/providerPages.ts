// The provider's side of the two sign-in flows, as pages a person uses in the browser: Yandex's
// code confirmation and SoundCloud's authorisation. The simulated opener of development and test
// builds opens them for the links the app hands the phone's browser. They act through the same
// sign-in state as the control routes, so the app's polling and callback handling run unchanged.

import {
  SIM_PROVIDER_CHANNEL,
  SIM_PROVIDER_PAGE_PATHS,
  type SimProviderMessage,
} from "../../src/platform/externalLink/sim/providerLinks";
import { simAuthOf } from "./auth";
import { DEMO_ACCOUNT_ID, demoDataOf } from "./demo";
import type { SimFeature } from "./features";
import type { SimReply } from "./replies";
import { SimHttpError } from "./replies";
import type { SimRequest, SimServer } from "./server";
import {
  SIM_DEFAULT_SIGNIN_ACCOUNT,
  SIM_SOUNDCLOUD_AUTHORIZE_URL,
  type SimDeviceSession,
  type SimSoundCloudAuthorisation,
  simSignInOf,
} from "./signin";

/** An account a provider page offers, with what it shows in the app. */
export interface SimSignInChoice {
  /**
   * Posted back as accountId when this account's radio button is chosen.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Undefined when the demo data has no login for the account; the page then leaves out the @
   * part.
   */
  readonly login: string | undefined;
  /**
   * In the order the features are installed, and within one feature in the order it returns them.
   */
  readonly notes: readonly string[];
}

/**
 * The accounts a Yandex or SoundCloud sign-in can open (the demo account is opened by the welcome
 * page's demo button instead), each with the notes of every installed feature.
 */
export function simSignInChoices(server: SimServer): readonly SimSignInChoice[] {
  const data = demoDataOf(server);
  return simAuthOf(server)
    .accounts()
    .filter((account) => !account.demo)
    .map((account) => {
      // Can be undefined for an account known to auth but not to the demo data. Such an account is
      // still offered, under its id and without a login.
      const demo = data.account(account.id);
      // Built afresh on each call, so the notes follow the current state. A feature without
      // describeAccount, or one that returns nothing for this account, adds no notes.
      return {
        id: account.id,
        name: demo?.displayName ?? account.id,
        login: demo?.login,
        notes: server.features.flatMap((feature) => feature.describeAccount?.(server, account.id) ?? []),
      };
    });
}

/**
 * Turns the five characters that matter in HTML into decimal references, so "<" becomes "&#60;"
 * and "&" becomes "&#38;". Both quote marks are covered, which lets the result stand in a quoted
 * attribute as well as in text. Apply it once per value: a second pass would escape the ampersands
 * of the first.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f2f3f5;color:#1d1d1f;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px}
.brand{font-weight:700;font-size:15px;letter-spacing:.01em;color:#6b6b70;margin:0 0 12px}
.card{background:#fff;border-radius:16px;padding:20px 16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
h1{font-size:22px;line-height:1.2;margin:0 0 8px}
p{margin:0 0 12px}
.muted{color:#6b6b70;font-size:14px}
.code{font:600 26px/1.2 ui-monospace,Menlo,Consolas,monospace;letter-spacing:.12em;text-align:center;width:100%;padding:12px;border:1px solid #c9c9ce;border-radius:12px;margin:0 0 12px;text-transform:uppercase}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0 0 16px;font-size:14px}
dt{color:#6b6b70}dd{margin:0;overflow-wrap:anywhere}
fieldset{border:0;margin:0 0 16px;padding:0}
legend{font-weight:600;margin:0 0 8px;padding:0}
label.account{display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border:1px solid #dcdce0;border-radius:12px;margin:0 0 8px;cursor:pointer}
label.account:has(input:checked){border-color:#1d1d1f;background:#f7f7f8}
label.account input{margin-top:3px}
.name{font-weight:600}
.note{display:block;color:#6b6b70;font-size:14px;line-height:1.35}
.actions{display:flex;flex-direction:row-reverse;gap:8px}
button{flex:1;border:0;border-radius:12px;padding:14px 12px;font:600 16px/1 inherit;cursor:pointer}
.allow{background:#1d1d1f;color:#fff}
.deny{background:#e4e4e7;color:#1d1d1f}
.error{background:#fdecec;color:#9b1c1c;border-radius:12px;padding:10px 12px;margin:0 0 12px;font-size:14px}
`;

/**
 * Wraps a body in the shared layout. The title and brand are escaped here, but the body goes in as
 * markup, so callers must escape each value they put into it. Leave the message out when nothing
 * has been decided yet or the answer failed; the page then has no script and stays open.
 */
function page(title: string, brand: string, body: string, message?: SimProviderMessage): SimReply {
  // Posts the page's answer to the app's tab, then closes the tab the app's browser opened.
  const script =
    message === undefined
      ? ""
      : `<script>(() => {
  const message = ${JSON.stringify(message).replace(/</g, "\\u003c")};
  try { const channel = new BroadcastChannel(${JSON.stringify(SIM_PROVIDER_CHANNEL)}); channel.postMessage(message); channel.close(); } catch {}
  setTimeout(() => window.close(), 600);
})();</script>`;
  return {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8" },
    body: `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><p class="brand">${escapeHtml(brand)} · симуляция</p><div class="card">${body}</div></main>${script}</body></html>`,
  };
}

/**
 * The radio buttons share the name accountId, so the browser posts the id of the one chosen. The
 * list is read at render time, so reloading the page picks up changed notes.
 */
function accountChoices(server: SimServer, legend: string): string {
  const choices = simSignInChoices(server);
  const items = choices
    .map((choice) => {
      // If the default account is not among the choices, no button starts out checked, and a form
      // sent that way has no accountId.
      const checked = choice.id === SIM_DEFAULT_SIGNIN_ACCOUNT ? " checked" : "";
      const login =
        choice.login === undefined ? "" : ` <span class="muted">@${escapeHtml(choice.login)}</span>`;
      const notes = choice.notes.map((note) => `<span class="note">${escapeHtml(note)}</span>`).join("");
      return `<label class="account"><input type="radio" name="accountId" value="${escapeHtml(choice.id)}"${checked}>
<span><span class="name">${escapeHtml(choice.name)}</span>${login}${notes}</span></label>`;
    })
    .join("\n");
  // The demo account is filtered out of the choices, so this line tells the user where to find it.
  // It is dropped when the demo data has no such account.
  const demo = demoDataOf(server).account(DEMO_ACCOUNT_ID);
  const demoNote =
    demo === undefined
      ? ""
      : `<p class="muted">${escapeHtml(demo.displayName)} открывается в приложении кнопкой «Посмотреть без аккаунта».</p>`;
  return `<fieldset><legend>${escapeHtml(legend)}</legend>${items}</fieldset>${demoNote}`;
}

/**
 * Parses a urlencoded body, undoing percent escapes and plus signs. A field that was not posted
 * reads as null, which the callers replace with a default or undefined.
 */
function formOf(request: SimRequest): URLSearchParams {
  return new URLSearchParams(request.text());
}

/**
 * Gives an empty string without an account and falls back to the id when the demo data does not
 * know it. The result is plain text, to be escaped by the caller.
 */
function nameOf(server: SimServer, accountId: string | undefined): string {
  if (accountId === undefined) return "";
  return demoDataOf(server).account(accountId)?.displayName ?? accountId;
}

// --- Yandex ---------------------------------------------------------------------------------

const YANDEX_BRAND = "Яндекс ID";

/**
 * Keeps the order of devices(), which matters because the form prefills the last entry.
 */
function pendingDevices(server: SimServer): readonly SimDeviceSession[] {
  return simSignInOf(server)
    .devices()
    .filter((s) => s.status === "pending");
}

function purposeText(server: SimServer, session: SimDeviceSession): string {
  return session.purpose === "login"
    ? "вход в Plotune"
    : `привязка к аккаунту ${nameOf(server, session.owner)}`;
}

function yandexForm(server: SimServer, code: string | undefined, error?: string): SimReply {
  const pending = pendingDevices(server);
  // A given code wins, even an empty or unknown one, so a mistyped code stays in the field beside
  // its error. Without a code the last pending one is filled in, and with nothing pending the
  // field is empty.
  const shown = code ?? pending.at(-1)?.userCode ?? "";
  // Undefined when the shown code is not pending. The page then falls back to the account list, as
  // for a login.
  const session = pending.find((s) => s.userCode === shown);
  const list =
    pending.length === 0
      ? `<p class="muted">Сейчас ни один код не ждёт подтверждения. Запросите код в приложении и обновите страницу.</p>`
      : `<p class="muted">Ждут подтверждения: ${pending
          .map((s) => `${escapeHtml(s.userCode)} (${escapeHtml(purposeText(server, s))})`)
          .join(", ")}.</p>`;
  // A link request already has its owner, so it gets a sentence instead of radio buttons and its
  // form posts no accountId.
  const choice =
    session?.purpose === "link"
      ? `<p>Яндекс будет привязан к аккаунту <b>${escapeHtml(nameOf(server, session.owner))}</b>.</p>`
      : accountChoices(server, "Войти как");
  return page(
    "Вход по коду",
    YANDEX_BRAND,
    `<h1>Введите код с экрана устройства</h1>
${error === undefined ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${SIM_PROVIDER_PAGE_PATHS.yandexDevice}">
<input class="code" name="userCode" value="${escapeHtml(shown)}" aria-label="Код" autocomplete="off" required>
${list}
${choice}
<div class="actions"><button class="allow" name="action" value="confirm">Подтвердить</button><button class="deny" name="action" value="deny">Отклонить</button></div>
</form>`,
  );
}

/**
 * Keyed by the code of a SimHttpError. A code not listed here is shown with the error's own
 * message.
 */
const YANDEX_ERRORS: Readonly<Record<string, string>> = {
  NOT_FOUND: "Такого кода нет. Проверьте код на экране приложения.",
  NOT_PENDING: "Этот код уже использован или устарел. Запросите новый в приложении.",
  ACCOUNT_NOT_FOUND: "Такого аккаунта нет.",
};

/**
 * Passes the answer to the shared sign-in state, then shows either the result or the form again
 * with the reason. Nothing is posted to the app's tab on a refusal, so the user can correct the
 * code and retry.
 */
function yandexAnswer(server: SimServer, request: SimRequest): SimReply {
  const form = formOf(request);
  // Codes are compared exactly, so " abcd-1234 " has to become "ABCD-1234" before the lookup.
  const userCode = (form.get("userCode") ?? "").trim().toUpperCase();
  // Anything other than "deny" counts as a confirmation, including a form sent without an action.
  const action = form.get("action") === "deny" ? "deny" : "confirm";
  let session: SimDeviceSession;
  try {
    session = simSignInOf(server).actOnDevice(
      action,
      { userCode },
      { accountId: form.get("accountId") ?? undefined },
    );
  } catch (error) {
    // Only refusals by the simulation become a page; any other error is passed on rather than
    // shown as a wrong code.
    if (!(error instanceof SimHttpError)) throw error;
    return yandexForm(server, userCode, YANDEX_ERRORS[error.code] ?? error.message);
  }
  // Denial is checked first, so a denied link request gets the same text as a denied login. Only
  // the login text contains a stored value, the account name, and it is escaped.
  const done =
    action === "deny"
      ? "<h1>Вход отклонён</h1><p>Можно вернуться в приложение.</p>"
      : session.purpose === "link"
        ? "<h1>Яндекс привязан</h1><p>Возвращаемся в приложение Plotune…</p>"
        : `<h1>Вход подтверждён</h1><p>Возвращаемся в приложение Plotune: ${escapeHtml(nameOf(server, session.accountId))}.</p>`;
  // Sent after a denial too. The message says only that the page is done; the app learns the
  // outcome by polling.
  return page("Вход по коду", YANDEX_BRAND, done, { kind: "finished" });
}

// --- SoundCloud -----------------------------------------------------------------------------

const SOUNDCLOUD_BRAND = "SoundCloud";

/**
 * Finds an authorisation still open to an answer. One that has been granted but not yet exchanged
 * already has a code and is left out, so its page cannot be answered twice. The expiry moment
 * itself counts as expired.
 */
function authorisationOf(server: SimServer, state: string | null): SimSoundCloudAuthorisation | undefined {
  // Takes the time from the sign-in state, so the page judges expiry by the same clock as that
  // state.
  const now = simSignInOf(server).now();
  return simSignInOf(server)
    .soundCloudAuthorisations()
    .find((a) => a.state === state && !a.used && a.code === undefined && now < a.expiresAt);
}

function soundCloudForm(server: SimServer, query: URLSearchParams): SimReply {
  const auth = authorisationOf(server, query.get("state"));
  // An unknown, answered and expired state all lead to this one page, which has no form and no
  // message for the app.
  if (!auth) {
    return page(
      "Авторизация",
      SOUNDCLOUD_BRAND,
      "<h1>Ссылка устарела</h1><p>Эта авторизация уже завершена или её время вышло. Начните вход в приложении заново.</p>",
    );
  }
  // A parameter that is absent or empty is shown as "не указано", so a gap in the app's request is
  // visible to the person testing it.
  const row = (name: string, value: string | null) =>
    `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value === null || value === "" ? "не указано" : value)}</dd>`;
  const choice =
    auth.purpose === "connect"
      ? `<p>SoundCloud будет привязан к аккаунту <b>${escapeHtml(nameOf(server, auth.owner))}</b>.</p>`
      : accountChoices(server, "Войти как");
  // The form carries the whole authorisation address in a hidden field, rebuilt from the query as
  // it arrived. The POST can therefore check the parameters themselves and not just the state: an
  // address with an altered code_challenge still opens this page but is refused on answering.
  return page(
    "Авторизация",
    SOUNDCLOUD_BRAND,
    `<h1>Разрешить приложению доступ к аккаунту?</h1>
<dl>${row("Приложение", query.get("client_id"))}${row("Доступ", query.get("scope"))}${row("Возврат", query.get("redirect_uri"))}</dl>
<form method="post" action="${SIM_PROVIDER_PAGE_PATHS.soundCloudAuthorize}">
<input type="hidden" name="authorizeUrl" value="${escapeHtml(`${SIM_SOUNDCLOUD_AUTHORIZE_URL}?${query}`)}">
${choice}
<div class="actions"><button class="allow" name="action" value="grant">Разрешить</button><button class="deny" name="action" value="deny">Отклонить</button></div>
</form>`,
  );
}

function soundCloudAnswer(server: SimServer, request: SimRequest): SimReply {
  const form = formOf(request);
  // As on the Yandex page, anything but "deny" is taken as consent.
  const action = form.get("action") === "deny" ? "deny" : "grant";
  let link: string;
  try {
    // Returns a callback link for a refusal as well as for a grant: the first carries
    // error=access_denied, the second a code and the state. A connect form posts no accountId, so
    // undefined is passed for it.
    link = simSignInOf(server).authoriseSoundCloud({
      authorizeUrl: form.get("authorizeUrl") ?? "",
      action,
      accountId: form.get("accountId") ?? undefined,
    });
  } catch (error) {
    if (!(error instanceof SimHttpError)) throw error;
    // Ends the flow here instead of showing the form again, since the address cannot be corrected
    // by hand. Without a message the app's tab hears nothing. NOT_FOUND gets the page's own
    // wording, other codes their own message.
    return page(
      "Авторизация",
      SOUNDCLOUD_BRAND,
      `<h1>Не получилось</h1><p class="error" role="alert">${escapeHtml(
        error.code === "NOT_FOUND" ? "Эта авторизация уже завершена или её время вышло." : error.message,
      )}</p><p>Начните вход в приложении заново.</p>`,
    );
  }
  const done =
    action === "deny"
      ? "<h1>Доступ не дан</h1><p>Возвращаемся в приложение Plotune…</p>"
      : "<h1>Доступ разрешён</h1><p>Возвращаемся в приложение Plotune…</p>";
  // Both outcomes hand the link over, so the app's callback handling also runs for a refusal.
  return page("Авторизация", SOUNDCLOUD_BRAND, done, { kind: "authLink", link });
}

/** Needs the auth and sign-in features installed before it. */
export const simProviderPagesFeature: SimFeature = {
  name: "providerPages",
  install(server: SimServer): void {
    // Upper-cases the code from the address to match the stored form. Without a code parameter the
    // value is undefined, which makes the form prefill the last pending code.
    server.route("GET", SIM_PROVIDER_PAGE_PATHS.yandexDevice, (request) =>
      yandexForm(server, request.query.get("code")?.toUpperCase() ?? undefined),
    );
    // Shares its path with the GET route because the form posts back to the page's own address;
    // the same holds for the SoundCloud pair below.
    server.route("POST", SIM_PROVIDER_PAGE_PATHS.yandexDevice, (request) => yandexAnswer(server, request));
    server.route("GET", SIM_PROVIDER_PAGE_PATHS.soundCloudAuthorize, (request) =>
      soundCloudForm(server, request.query),
    );
    server.route("POST", SIM_PROVIDER_PAGE_PATHS.soundCloudAuthorize, (request) =>
      soundCloudAnswer(server, request),
    );
  },
};
