import { type ExternalLinkOpener, type LinkCheck, openChecked } from "../externalLink";

/** The simulated host's answer to the next links: handed over, declined, or a platform failure. */
export type SimLinkAnswer = "opened" | "declined" | "fails";

/**
 * Stands in for the phone: records each link handed over, in order, and answers as told. A link it
 * answers as opened is also given to `show`, which in the app's own build shows the provider's side
 * of it, as the phone's browser would.
 */
export class SimExternalLinkOpener implements ExternalLinkOpener {
  readonly #opened: string[] = [];
  readonly #check: LinkCheck;
  readonly #show: ((url: string) => void) | undefined;
  answer: SimLinkAnswer = "opened";

  constructor(check: LinkCheck, options: { readonly show?: (url: string) => void } = {}) {
    this.#check = check;
    this.#show = options.show;
  }

  /** The links handed to the platform, oldest first (refused links never get this far). */
  get opened(): readonly string[] {
    return [...this.#opened];
  }

  clear(): void {
    this.#opened.length = 0;
  }

  open(link: string): Promise<boolean> {
    return openChecked(
      link,
      async (url) => {
        this.#opened.push(url);
        if (this.answer === "fails") throw new Error("no application can open the link");
        if (this.answer !== "opened") return false;
        this.#show?.(url);
        return true;
      },
      this.#check,
    );
  }
}
