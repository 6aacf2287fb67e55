import type { IonNav } from '../ionic';

export interface NavCall {
  method: 'setRoot' | 'push' | 'pop';
  component: unknown;
  /** The componentProps handed over, exactly as given (undefined when none). */
  props: Record<string, unknown> | undefined;
}

/**
 * A stack of screens that only records what is asked of it. Provide it with
 * `{ provide: IonNav, useValue: fakeNav }`; `onCall` lets a test look at the world at the moment of
 * a navigation (for instance what was stored before the new root was set).
 */
export class FakeNav {
  readonly calls: NavCall[] = [];
  onCall: (call: NavCall) => void = () => undefined;

  async setRoot(component: unknown, props?: Record<string, unknown>): Promise<boolean> {
    return this.record({ method: 'setRoot', component, props });
  }

  async push(component: unknown, props?: Record<string, unknown>): Promise<boolean> {
    return this.record({ method: 'push', component, props });
  }

  async pop(): Promise<boolean> {
    return this.record({ method: 'pop', component: undefined, props: undefined });
  }

  /** The latest navigation, if any. */
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  asIonNav(): IonNav {
    return this as unknown as IonNav;
  }

  private record(call: NavCall): boolean {
    this.calls.push(call);
    this.onCall(call);
    return true;
  }
}
