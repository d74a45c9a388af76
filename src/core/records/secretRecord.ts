const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/**
 * A record that carries a secret (a token, a code, a login state): every printed form, whether
 * `String()`, a template literal, `JSON.stringify` or Node's inspect, is "Name(***)".
 *
 * Each subclass names itself with a string literal in a getter: `constructor.name` would not
 * survive minification, and a getter lives on the prototype, so the name never shows in
 * `Object.keys`, a spread or a comparison of fields.
 */
export abstract class SecretRecord {
  protected abstract get recordName(): string;

  toString(): string {
    return `${this.recordName}(***)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
