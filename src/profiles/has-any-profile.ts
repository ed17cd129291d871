// Whether any profile exists, straight from the profile table the repository writes.
import { mapStream } from "../base/stream";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import { streamProvider } from "../state/provider";

/** Whether the profiles table holds at least one profile; again after every change of the table. */
export const hasAnyProfileProvider = streamProvider<boolean>("hasAnyProfileProvider", (ref) =>
  mapStream(ref.watch(profileDataSourceProvider).watchCount(), (count) => count > 0),
);
