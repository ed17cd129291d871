// Pure: read by the page when it builds its theme, set by the browser tests' kit.

/**
 * The window property that turns the toolkit's transitions off. The browser tests' kit defines it
 * before the page's scripts run; nothing in the app sets it, so users always see the animations.
 */
export const instantTransitionsProperty = "tarnelInstantTransitions";

/** Whether the page was opened by the browser tests with transitions turned off. */
export function areTransitionsInstant(win: Window): boolean {
  return Reflect.get(win, instantTransitionsProperty) === true;
}
