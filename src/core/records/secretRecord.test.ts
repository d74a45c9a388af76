/*
 * Checks that a record holding secrets shows only its name and a mask however it is printed. Two
 * subclasses go through one list of printing routes, and the results are compared with exact text
 * and searched for the secrets. The last case checks that the base class leaves the subclass's own
 * fields untouched.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { SecretRecord } from "./secretRecord";

const SECRET = "tok-5f1c9e";
const CODE = "code-77ab";

class Ticket extends SecretRecord {
  readonly token: string;
  readonly code: string;

  constructor(token: string, code: string) {
    super();
    this.token = token;
    this.code = code;
    // Must follow the assignments: class code is strict, so writing to a frozen object would
    // throw.
    Object.freeze(this);
  }

  protected get recordName(): string {
    return "Ticket";
  }
}

// The variable's name differs from the printed one, as after minification.
const Shortened = class extends SecretRecord {
  /**
   * The parameter property is assigned right after `super()` returns.
   */
  constructor(readonly secret: string) {
    super();
  }

  protected get recordName(): string {
    return "LoginCode";
  }
};

/**
 * The order matches the expected array in the first test. The nested forms matter because
 * containers call `toJSON` or the inspect hook themselves.
 */
const forms = (record: unknown): string[] => [
  String(record),
  `${record}`,
  // biome-ignore lint/style/useTemplate: concatenation takes its own path (valueOf, then toString)
  "" + record,
  JSON.stringify(record),
  JSON.stringify({ record, list: [record] }),
  inspect(record),
  inspect({ record, list: [record] }, { depth: Number.POSITIVE_INFINITY, showHidden: true }),
];

describe("SecretRecord", () => {
  it.each([
    ["a plain subclass", new Ticket(SECRET, CODE), "Ticket(***)"],
    ["a class whose binding has another name", new Shortened(SECRET), "LoginCode(***)"],
  ])("%s prints only its own name in every form", (_case, record, printed) => {
    // JSON adds quotes because `toJSON` returns a string; `showHidden` is what adds the `[length]:
    // 1` entry.
    expect(forms(record)).toEqual([
      printed,
      printed,
      printed,
      `"${printed}"`,
      `{"record":"${printed}","list":["${printed}"]}`,
      printed,
      `{ record: ${printed}, list: [ ${printed}, [length]: 1 ] }`,
    ]);
  });

  it("never lets a secret field into a printed form", () => {
    const records = [new Ticket(SECRET, CODE), new Shortened(SECRET)];
    for (const text of records.flatMap(forms)) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(CODE);
    }
  });

  it("adds no field of its own: keys, spread and equality see the subclass's fields only", () => {
    const ticket = new Ticket(SECRET, CODE);
    expect(Object.keys(ticket)).toEqual(["token", "code"]);
    expect({ ...ticket }).toEqual({ token: SECRET, code: CODE });
    // Unlike `Object.keys`, this would also reveal a non-enumerable field.
    expect(Object.getOwnPropertyNames(ticket)).toEqual(["token", "code"]);
    expect(ticket).toEqual(new Ticket(SECRET, CODE));
    expect(ticket).not.toEqual(new Ticket(SECRET, "other"));
  });
});
