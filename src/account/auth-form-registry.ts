import { routerProvider } from "../app-kit/router/app-router";
import { splitLocation } from "../app-kit/router/route-table";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";

/** The routes of the three authentication forms. */
export type AuthRouteLocation = "/signin" | "/signup" | "/forget";

const authRoutes: ReadonlySet<string> = new Set<AuthRouteLocation>([
  "/signin",
  "/signup",
  "/forget",
]);

/** What the registry asks of a live form. */
export interface RegisteredAuthForm {
  readonly authRouteLocation: AuthRouteLocation;
  /** Makes a running submit stale and returns a busy form to idle. */
  cancelPendingSubmit(): void;
  /** Cancels, clears every field and returns to the initial state, without field events. */
  resetAuthForm(): void;
  /** The page of this form was opened: ask for a connectivity round when the API is not online. */
  checkApiOnAuthPageEntry(): void;
  /** Sign-in only: takes the handed-over e-mail and notice. */
  prefillSignIn?(email: string, notice: string | undefined): void;
}

/**
 * The live authentication forms and the router's location as they last saw it. Moving between the three
 * routes cancels the submit of the form left behind and keeps its text; leaving them resets every form and
 * drops a pending hand-over. An e-mail handed to the sign-in form waits until a sign-in form exists and its
 * route is shown.
 */
export class AuthFormRegistry {
  readonly forms = new Set<RegisteredAuthForm>();
  lastLocation: string | undefined;
  private pendingHandOver:
    { readonly email: string; readonly notice: string | undefined } | undefined;
  /** The path each form's last route check found. */
  private readonly seenLocations = new Map<RegisteredAuthForm, string>();
  private isCheckScheduled = false;

  constructor(private readonly ref: Pick<Ref, "read" | "container">) {}

  register(form: RegisteredAuthForm): void {
    this.forms.add(form);
    this.scheduleRouteCheck();
  }

  unregister(form: RegisteredAuthForm): void {
    this.forms.delete(form);
    this.seenLocations.delete(form);
  }

  /** Hands an e-mail (trimmed) and a notice to the sign-in form, replacing any pending hand-over. */
  queueSignInHandOver(email: string, notice?: string): void {
    this.pendingHandOver = { email: email.trim(), notice };
  }

  get hasPendingHandOver(): boolean {
    return this.pendingHandOver !== undefined;
  }

  /** The router's current location: cancels, resets and hands over as the module comment says. */
  onLocation(location: string): void {
    const path = splitLocation(location).path;
    if (path !== this.lastLocation) {
      this.lastLocation = path;
      for (const form of this.forms) {
        if (form.authRouteLocation !== path) form.cancelPendingSubmit();
      }
      if (!authRoutes.has(path)) {
        this.pendingHandOver = undefined;
        for (const form of this.forms) form.resetAuthForm();
      }
    }
    const handOver = this.pendingHandOver;
    if (path !== "/signin" || handOver === undefined) return;
    const signIn = [...this.forms].find((form) => form.authRouteLocation === "/signin");
    if (signIn?.prefillSignIn === undefined) return;
    signIn.prefillSignIn(handOver.email, handOver.notice);
    this.pendingHandOver = undefined;
  }

  /**
   * Follows the router: each change (and the first registration) schedules one check as a microtask,
   * which passes the location on and tells a form whose page has just been opened.
   */
  followRouter(): () => void {
    const subscription = this.ref.container.listen(routerProvider, () => this.scheduleRouteCheck());
    return () => subscription.close();
  }

  private scheduleRouteCheck(): void {
    if (this.isCheckScheduled) return;
    this.isCheckScheduled = true;
    queueMicrotask(() => {
      this.isCheckScheduled = false;
      this.checkRoute();
    });
  }

  private checkRoute(): void {
    const location = this.ref.container.read(routerProvider).location;
    const path = splitLocation(location).path;
    this.onLocation(location);
    for (const form of this.forms) {
      const previous = this.seenLocations.get(form);
      this.seenLocations.set(form, path);
      if (path === form.authRouteLocation && previous !== path) form.checkApiOnAuthPageEntry();
    }
  }
}

/** The one registry of the process; it follows the router for as long as it lives. */
export const authFormRegistryProvider = provider(
  "authFormRegistryProvider",
  (ref) => {
    const registry = new AuthFormRegistry(ref);
    ref.onDispose(registry.followRouter());
    return registry;
  },
  { keepAlive: true },
);
