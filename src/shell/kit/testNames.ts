import { type ByRoleMatcher, queryAllByRole } from "@testing-library/dom";

/** A name as the engine spaces it: words single-spaced, no space before a comma, full stop or colon. */
const normalised = (name: string): string =>
  name
    .replace(/\s+/g, " ")
    .replace(/ ([,.:])/g, "$1")
    .trim();

/**
 * A name matcher for Testing Library's queries that reads a name from content as the engine
 * spaces it: `getByRole("button", { name: spoken("4-е место, Blue, Velvet Tides, 16 прослушиваний") })`.
 */
export function spoken(want: string | RegExp): (name: string) => boolean {
  return (name) => (typeof want === "string" ? normalised(name) === want : want.test(normalised(name)));
}

/** The accessible names of the elements of a role in a container, in document order, as read out. */
export function spokenNames(container: HTMLElement, role: ByRoleMatcher = "button"): string[] {
  const names = new Map<Element, string>();
  const found = queryAllByRole(container, role, {
    hidden: true,
    name: (name, element) => {
      if (element) names.set(element, normalised(name));
      return true;
    },
  });
  return found.map((el) => names.get(el) ?? "");
}

/** The accessible name of one element of the given role, as read out. */
export function spokenName(el: Element | null, role: ByRoleMatcher = "button"): string {
  if (!el?.parentElement) return "";
  const names = new Map<Element, string>();
  queryAllByRole(el.parentElement, role, {
    hidden: true,
    name: (name, element) => {
      if (element) names.set(element, normalised(name));
      return true;
    },
  });
  return names.get(el) ?? "";
}
