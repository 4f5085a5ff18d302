export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** App-lifecycle notifications: the platform reports changes, observers hear each one. */
export class Lifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<LifecycleObserver>();

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Called by the platform for each change. */
  change(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
