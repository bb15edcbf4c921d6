/** Headers sent with every request; the token service writes Authorization here. */
export class DefaultHeaders {
  private readonly values = new Map<string, string>();

  set(name: string, value: string): void {
    this.values.set(name, value);
  }

  delete(name: string): void {
    this.values.delete(name);
  }

  get(name: string): string | undefined {
    return this.values.get(name);
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
