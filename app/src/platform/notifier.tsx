// Change notifiers offered to the view tree: each made on first demand, then watched (rebuild on every
// notification) or read once.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useReducer } from 'preact/hooks';

export type Listener = () => void;

/** An observable object whose listeners are called synchronously, in registration order. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    // A listener that unsubscribes while being notified must not make the next one skip its turn.
    for (const listener of [...this.listeners]) listener();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NotifierType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

export interface NotifierFactory<T extends ChangeNotifier = ChangeNotifier> {
  type: NotifierType<T>;
  create: () => T;
}

/** Holds one instance of each offered notifier, made the first time anyone asks for it. */
export class NotifierRegistry {
  private readonly factories = new Map<NotifierType<ChangeNotifier>, () => ChangeNotifier>();
  private readonly instances = new Map<NotifierType<ChangeNotifier>, ChangeNotifier>();

  constructor(factories: readonly NotifierFactory[]) {
    for (const factory of factories) this.factories.set(factory.type, factory.create);
  }

  get<T extends ChangeNotifier>(type: NotifierType<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const create = this.factories.get(type);
      if (!create) throw new Error(`No notifier of type ${type.name} is offered above this view.`);
      instance = create();
      this.instances.set(type, instance);
    }
    return instance as T;
  }
}

/** Pairs a notifier type with the factory that makes its one instance. */
export function offer<T extends ChangeNotifier>(type: NotifierType<T>, create: () => T): NotifierFactory {
  return { type, create } as NotifierFactory;
}

const RegistryContext = createContext<NotifierRegistry | null>(null);

export function NotifierProvider(props: { registry: NotifierRegistry; children: ComponentChildren }) {
  return <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>;
}

export function useNotifierRegistry(): NotifierRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No NotifierProvider above this view.');
  return registry;
}

/** The notifier, without rebuilding when it notifies. */
export function useReadNotifier<T extends ChangeNotifier>(type: NotifierType<T>): T {
  return useNotifierRegistry().get(type);
}

/** The notifier; the calling view rebuilds on every notification, also when nothing changed. */
export function useWatchNotifier<T extends ChangeNotifier>(type: NotifierType<T>): T {
  const notifier = useNotifierRegistry().get(type);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Subscribed before paint, so a notification right after the first render is not missed.
  useLayoutEffect(() => {
    const listener = () => rebuild(undefined);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
  return notifier;
}
