/** The program is in a state in which the operation cannot run: a fault of the build or the code. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
