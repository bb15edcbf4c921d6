export type SaveOperation = () => unknown;

/** The header's save button runs whatever the screen shown registered last. */
export class SaveService {
  private operation: SaveOperation = () => undefined;

  setSaveFunctionForNavbar(operation: SaveOperation): void {
    this.operation = operation;
  }

  saveForm(): unknown {
    return this.operation();
  }
}
