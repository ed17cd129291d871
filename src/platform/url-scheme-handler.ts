import type { Disposer } from "../base/disposer";

/** Links that arrive before anyone listens are kept, up to this many (the newest win). */
const maxWaitingLinks = 16;

/**
 * The custom URL scheme handler as this desktop stand-in has it: the operating system hands a link to
 * the app as a process argument, either of this launch (the initial link) or of a second launch that
 * passed it on (`deliver`). Only links of registered schemes reach the app, as a system handler
 * would route only those.
 */
export class UrlSchemeHandler {
  private readonly schemes = new Set<string>();
  private readonly listeners = new Set<(url: string) => void>();
  private readonly waiting: string[] = [];

  /** `launchArguments`: the process arguments of this launch. */
  constructor(private readonly launchArguments: readonly string[]) {}

  async registerScheme(scheme: string): Promise<void> {
    this.schemes.add(scheme.toLowerCase());
  }

  get registeredSchemes(): readonly string[] {
    return [...this.schemes];
  }

  /**
   * Calls `listener` with every link delivered from now on; the first listener also gets the links
   * of registered schemes that arrived while none was registered, in their order.
   */
  addListener(listener: (url: string) => void): Disposer {
    this.listeners.add(listener);
    for (const url of this.waiting.splice(0)) {
      if (this.isOfRegisteredScheme(url)) listener(url);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The link this process was launched with: its first argument of a registered scheme. */
  async getInitialUrl(): Promise<string | undefined> {
    return this.launchArguments.find((argument) => this.isOfRegisteredScheme(argument));
  }

  /** A link from outside while the app runs; texts of other schemes and empty ones are dropped. */
  deliver(url: string | undefined): void {
    if (url === undefined || url === "") return;
    if (this.listeners.size === 0) {
      // Its scheme is looked at once someone listens: a later launch may hand a link over while the
      // app still starts, before the schemes are registered.
      this.waiting.push(url);
      if (this.waiting.length > maxWaitingLinks) this.waiting.shift();
      return;
    }
    if (!this.isOfRegisteredScheme(url)) return;
    for (const listener of [...this.listeners]) listener(url);
  }

  private isOfRegisteredScheme(text: string): boolean {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1];
    return scheme !== undefined && this.schemes.has(scheme.toLowerCase());
  }
}

/** The process arguments that may be links: every one that is not an option. */
export function linkArgumentsOf(args: readonly string[]): readonly string[] {
  return args.filter((argument) => argument !== "" && !argument.startsWith("-"));
}
