import { sessionAccountProvider } from "../../account/account-state";
import { deviceProfileProvider } from "../../account/device-session-notifier";
import { activeProfileProvider } from "../../profiles/active-profile";
import { hasAnyProfileProvider } from "../../profiles/has-any-profile";
import { profileSyncControllerProvider } from "../../profiles/profile-sync-controller";
import { isProfileSyncRunning } from "../../profiles/profile-sync-state";
import { accountSerialQueueProvider } from "../../session/account-serial-queue";
import { Notifier, notifierProvider } from "../../state/provider";

/** What the bootstrap decides on, as it last saw it. */
interface BootstrapInputs {
  readonly account: string | null;
  readonly hasAnyProfile: boolean | undefined;
  readonly hasActiveProfile: boolean | undefined;
}

/**
 * The account's profiles follow its session, whatever page is shown: on a sign-in, a restored session
 * or another account, the device session starts (this device looked up, or registered, on the account);
 * a managed-profile sync runs when the device has no profile, and the stale managed profiles are
 * repaired once when there are some. Each step runs after the build in which its inputs changed, and
 * after the account action that changed them has finished.
 */
export class AccountProfilesBootstrap extends Notifier<void> {
  private lastKey: string | undefined;

  override build(): void {
    const account = this.ref.watch(sessionAccountProvider);
    // Watched so that the device session builds, and rebuilds with the session, with no page open.
    this.ref.watch(deviceProfileProvider);
    const hasAnyProfile = this.ref.watch(hasAnyProfileProvider);
    const activeProfile = this.ref.watch(activeProfileProvider);
    const inputs: BootstrapInputs = {
      account,
      hasAnyProfile: hasAnyProfile.hasValue ? hasAnyProfile.value : undefined,
      hasActiveProfile: activeProfile.hasValue ? activeProfile.value != null : undefined,
    };
    queueMicrotask(() => this.follow(inputs));
  }

  private follow(inputs: BootstrapInputs): void {
    const key = JSON.stringify([inputs.account, inputs.hasAnyProfile]);
    if (key === this.lastKey) return;
    this.lastKey = key;
    if (inputs.account === null || inputs.hasAnyProfile === undefined) return;
    // A sign-out, a switch or a deletion clears the profiles before it ends the session; what it leaves
    // is judged once it has finished, else a sync would go out with the token of a session just ended.
    void this.ref
      .read(accountSerialQueueProvider)
      .runSerialized(() => undefined)
      .then(() => {
        if (this.isStill(inputs)) this.act(inputs);
      });
  }

  /** Whether the session and the profiles are still as `inputs` saw them. */
  private isStill(inputs: BootstrapInputs): boolean {
    const hasAnyProfile = this.ref.read(hasAnyProfileProvider);
    return (
      this.ref.read(sessionAccountProvider) === inputs.account &&
      hasAnyProfile.hasValue &&
      hasAnyProfile.value === inputs.hasAnyProfile
    );
  }

  private act(inputs: BootstrapInputs): void {
    const container = this.ref.container;
    const sync = container.notifier(profileSyncControllerProvider);
    if (!inputs.hasAnyProfile) {
      void sync.startProfileSyncIfIdle();
    } else if (inputs.hasActiveProfile === true && !isProfileSyncRunning(sync.state)) {
      void container.notifier(deviceProfileProvider).reconcileManagedProfiles();
    }
  }
}

export const accountProfilesBootstrapProvider = notifierProvider(
  "accountProfilesBootstrapProvider",
  () => new AccountProfilesBootstrap(),
);
