import type { Disposer } from "../base/disposer";

export type TrayButton = "left" | "right";

/**
 * The events of the tray icon:
 * - "mouse-down", "mouse-up": a button was pressed or released on the icon;
 * - "menu-item-click": an item of its context menu was chosen.
 */
export type TrayEvent =
  | { readonly type: "mouse-down"; readonly button: TrayButton }
  | { readonly type: "mouse-up"; readonly button: TrayButton }
  | { readonly type: "menu-item-click"; readonly key: string };

export interface TrayMenuItem {
  readonly key: string;
  readonly label: string;
  readonly onClick?: () => void;
}

/** What the app asks of the system tray. */
export interface SystemTray {
  setContextMenu(items: readonly TrayMenuItem[]): Promise<void>;
  /** Opens the context menu at the icon, without bringing the app to the front. */
  popUpContextMenu(): Promise<void>;
  /** Removes the icon. */
  destroy(): Promise<void>;
  addListener(listener: (event: TrayEvent) => void): Disposer;
}

/**
 * No tray hosts this build: the stand-in records the menu it was given and the requests, and takes
 * clicks from tests as a tray would deliver them.
 */
export class SystemTrayStandIn implements SystemTray {
  menu: readonly TrayMenuItem[] = [];
  popUpCount = 0;
  isDestroyed = false;
  private readonly listeners = new Set<(event: TrayEvent) => void>();

  constructor(private readonly onDestroy: () => Promise<void> = async () => {}) {}

  async setContextMenu(items: readonly TrayMenuItem[]): Promise<void> {
    this.menu = items;
  }

  async popUpContextMenu(): Promise<void> {
    this.popUpCount++;
  }

  async destroy(): Promise<void> {
    await this.onDestroy();
    this.isDestroyed = true;
  }

  addListener(listener: (event: TrayEvent) => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A press and release of `button` on the icon. */
  click(button: TrayButton): void {
    this.emit({ type: "mouse-down", button });
    this.emit({ type: "mouse-up", button });
  }

  /** Chooses the menu item `key`: its own action runs, and listeners hear of it. */
  clickMenuItem(key: string): void {
    this.menu.find((item) => item.key === key)?.onClick?.();
    this.emit({ type: "menu-item-click", key });
  }

  private emit(event: TrayEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
