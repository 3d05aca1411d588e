// The observable side of a screen's state, shaped for useSyncExternalStore: listeners, and a version
// that moves with every change so a view redraws exactly when the state says so.

export class VersionedState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => this.listen(listener);

  getVersion = (): number => this.version;

  /** Adds the listener; answers the function that removes it. */
  protected listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
