import { loggerFor } from "../base/log";
import { streamProvider } from "../state/provider";
import type { ProfileEntity } from "./profile-entity";
import { profileRepositoryProvider } from "./profile-repository-provider";

/** The active profile, or null; again after every change of the profile table. */
export const activeProfileProvider = streamProvider<ProfileEntity | null>(
  "activeProfileProvider",
  (ref) => {
    const log = loggerFor("ActiveProfileNotifier");
    log.debug("watching active profile");
    // Watched: a page may ask before the directories resolve, and the repository's early failure must
    // give way to the one built once they have.
    const repositoryFuture = ref.watch(profileRepositoryProvider.future);
    return {
      listen: (onData, handlers) => {
        let dispose: (() => void) | undefined;
        let isCancelled = false;
        void repositoryFuture.then(
          (repository) => {
            if (isCancelled) return;
            dispose = repository.watchActiveProfile().listen((result) => {
              if (result.ok) onData(result.value);
              else handlers?.onError?.(result.failure);
            }, handlers);
          },
          (error: unknown) => handlers?.onError?.(error),
        );
        return () => {
          isCancelled = true;
          dispose?.();
        };
      },
    };
  },
  // Kept for the process: readers wait for its future, which an unwatched stream would drop.
  { keepAlive: true },
);
