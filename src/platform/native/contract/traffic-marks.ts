/**
 * The marks the service puts in the message of a Global mode failure, which the app reads to tell the
 * user what the device's traffic does meanwhile.
 */

/**
 * A pending clean-up whose routes could not be removed and still hold the device's traffic: nothing
 * goes out until a retry of the clean-up removes them.
 */
export const heldTrafficToken = "[traffic_held]";

/**
 * A failed restart whose routes stay, only refusing: the device's connections are refused until the
 * next connect.
 */
export const blockedTrafficToken = "[traffic_blocked]";
