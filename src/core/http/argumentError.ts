/** A caller passed a value the function cannot work with: a programming or data fault, not a failure of the network. */
export class ArgumentError extends Error {
  readonly argumentName: string | undefined;
  /** The refused value, when it is safe to keep (never a secret). */
  readonly invalidValue: unknown;

  constructor(message: string, argumentName?: string, invalidValue?: unknown) {
    super(message);
    this.name = "ArgumentError";
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}
