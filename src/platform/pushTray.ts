// The browser preview's notification tray, without the browser: what shows, what was opened,
// and who hears of it. The preview's push service builds on it, and so can a test.
import type { NotificationTray, PushMessage, ShownNotification } from './types';

/** Listeners of one kind of event; one that throws keeps none of the others from hearing it. */
export class Listeners<T> {
  #listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // Each subscription is its own, the same function's twice included.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  emit(value: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  get size(): number {
    return this.#listeners.size;
  }
}

/** The system's own notifications (the browser's), for when the window is not looked at. */
export interface SystemNotifications {
  /** Shows `shown` if it should; answers how to take it back, or null when nothing showed. */
  show(shown: ShownNotification, onOpen: () => void): (() => void) | null;
}

/** What a banner calls a push without a subject. */
export const untitled = 'New notification';

/** The subject a push carries, or a stand-in for one without. */
export function titleOf(message: PushMessage): string {
  const title = message.notification?.title;
  return typeof title === 'string' && title.trim() !== '' ? title : untitled;
}

// Notifications still in the system's list, by key; older ones are taken back.
const keptInSystem = 20;

export class PushTray implements NotificationTray {
  /** Every delivered push, as a foreground message. */
  readonly foreground = new Listeners<unknown>();
  /** Every notification the person opened. */
  readonly opened = new Listeners<unknown>();
  #shown: ShownNotification | null = null;
  #inSystem = new Map<number, { message: PushMessage; close: () => void }>();
  #watchers = new Set<() => void>();
  #nextKey = 1;

  constructor(private readonly system: SystemNotifications | null = null) {}

  deliver(message: PushMessage): void {
    const shown: ShownNotification = Object.freeze({
      key: this.#nextKey++,
      title: titleOf(message),
      message,
    });
    // The newest takes the banner's place; each one still reaches the listeners.
    this.show(shown);
    const close = this.system?.show(shown, () => this.open(shown.key)) ?? null;
    if (close !== null) this.keepInSystem(shown.key, message, close);
    this.foreground.emit(message);
  }

  shown = (): ShownNotification | null => this.#shown;

  subscribe = (listener: () => void): (() => void) => {
    this.#watchers.add(listener);
    return () => void this.#watchers.delete(listener);
  };

  open(key: number): void {
    const message = this.take(key);
    if (message !== null) this.opened.emit(message);
  }

  dismiss(key: number): void {
    this.take(key);
  }

  clear(): void {
    for (const { close } of this.#inSystem.values()) close();
    this.#inSystem.clear();
    this.show(null);
  }

  /** Takes the notification away wherever it shows; answers its message, or null if gone. */
  private take(key: number): PushMessage | null {
    const inSystem = this.#inSystem.get(key);
    const onBanner = this.#shown?.key === key ? this.#shown : null;
    if (inSystem === undefined && onBanner === null) return null;
    if (inSystem !== undefined) {
      this.#inSystem.delete(key);
      inSystem.close();
    }
    if (onBanner !== null) this.show(null);
    return inSystem?.message ?? onBanner!.message;
  }

  private keepInSystem(key: number, message: PushMessage, close: () => void): void {
    this.#inSystem.set(key, { message, close });
    for (const [old, entry] of this.#inSystem) {
      if (this.#inSystem.size <= keptInSystem) break;
      this.#inSystem.delete(old);
      entry.close();
    }
  }

  private show(shown: ShownNotification | null): void {
    if (this.#shown === shown) return;
    this.#shown = shown;
    for (const watcher of [...this.#watchers]) watcher();
  }
}

/** The address's query without `notification`, and the message it names (digits only). */
export function launchFromQuery(search: string): { message: PushMessage | null; rest: string } {
  const query = new URLSearchParams(search);
  if (!query.has('notification')) return { message: null, rest: search };
  const id = query.get('notification') ?? '';
  query.delete('notification');
  const left = query.toString();
  return {
    message: /^\d{1,15}$/.test(id) ? { data: { notification_id: id } } : null,
    rest: left === '' ? '' : `?${left}`,
  };
}
