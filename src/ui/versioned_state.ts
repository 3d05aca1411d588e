// The observable side of a screen's state, shaped for useSyncExternalStore: listeners, and a version
// that moves with every change so a view redraws exactly when the state says so.

import { ValueNotifier } from '../platform/value_notifier';

export class VersionedState {
  private readonly version = new ValueNotifier(0);

  subscribe = (listener: () => void): (() => void) => this.listen(listener);

  getVersion = (): number => this.version.value;

  /** Adds the listener; answers the function that removes it. */
  protected listen(listener: () => void): () => void {
    return this.version.addListener(listener);
  }

  protected changed(): void {
    this.version.value += 1;
  }
}
