// A tab's page as the shell sees it: its address, its life (navigation, renderer death,
// destruction) and the events it is sent, which go through the window that owns it.
import type { AppWindow, Page, Rect, Unsubscribe } from '../../types.js';
import { Listeners } from '../../listeners.js';
import { encodeValue } from '../codec.js';

/** The window a page belongs to: what the page is sent goes out through it. */
export interface PageOwner extends AppWindow {
  deliver(message: unknown): boolean;
}

/** A failing listener of a real window is reported; the window's other listeners still run. */
export const reportListenerFailure = (error: unknown): void => {
  console.error(`[desktop-runtime] listener failed: ${(error as Error).message}`);
};

export interface Context {
  id: number;
  origin: string;
}

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index === -1 ? url : url.slice(0, index);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumPage implements Page {
  url = '';
  crashed = false;
  destroyed = false;
  mainContext: Context | null = null;
  isolatedContext: Context | null = null;
  workArea: Rect | null = null;
  readonly navigationStarts = new Listeners<[]>(reportListenerFailure);
  readonly gone = new Listeners<[string]>(reportListenerFailure);
  readonly destroyedListeners = new Listeners<[]>(reportListenerFailure);

  constructor(
    readonly id: number,
    private readonly owner: PageOwner,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  window(): AppWindow | null {
    return this.destroyed ? null : this.owner;
  }
  send(channel: string, payload?: unknown): boolean {
    return this.owner.deliver({ kind: 'event', channel, payload: encodeValue(payload) });
  }
  onNavigationStart(callback: () => void): Unsubscribe {
    return this.navigationStarts.add(callback);
  }
  onGone(callback: (reason: string) => void): Unsubscribe {
    return this.gone.add(callback);
  }
  onDestroyed(callback: () => void): Unsubscribe {
    return this.destroyedListeners.add(callback);
  }
}
