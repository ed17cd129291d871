import { Notifier, notifierProvider } from "../state/provider";

/**
 * The profile the profiles update worker downloads now, null between its updates: its tile shows the
 * update running, as it does for one started from the tile's menu, so a forced run over every
 * profile is not a still list for up to 30 s a profile.
 */
export class WorkerUpdatingProfileNotifier extends Notifier<string | null> {
  override build(): string | null {
    return null;
  }

  begin(id: string): void {
    this.state = id;
  }

  end(id: string): void {
    if (this.state === id) this.state = null;
  }
}

export const workerUpdatingProfileProvider = notifierProvider(
  "workerUpdatingProfileProvider",
  () => new WorkerUpdatingProfileNotifier(),
  { keepAlive: true },
);
