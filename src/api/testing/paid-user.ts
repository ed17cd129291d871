import { User, UserPack } from "../models/user";
import { DateTime } from "../../base/date-time";

/** A user on the paid "pro" plan until `planExpiryMs`, and nothing else of an account. */
export function paidUserUntil(planExpiryMs: number): User {
  return new User({
    pack: new UserPack({
      planCode: "pro",
      planEnabled: true,
      planExpiry: DateTime.fromEpochMs(planExpiryMs, { isUtc: true }),
    }),
  });
}
