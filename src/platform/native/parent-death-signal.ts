/** How to start a program so that the kernel kills it when this process ends, however this one ends. */
export interface CommandEndingWithParent {
  readonly command: string;
  readonly args: readonly string[];
  /** Spawn options the signal needs: spread them into the spawn's own. */
  readonly options: { readonly gid?: number };
}

/**
 * `command` run by util-linux's setpriv (`setprivPath`), which sets the parent-death signal (SIGKILL)
 * and then runs it; without setpriv, `command` as it is.
 *
 * The kernel drops that signal at a privileged exec, and an exec whose effective group is not its real
 * one counts as one: that is this process in Global Mode, which acts as a group of its own
 * (`process.setegid`) so that the firewall lets its sockets and the engine's out. The child takes that
 * group as its real one too, and its exec is an ordinary one.
 */
export function commandEndingWithParent(
  setprivPath: string | undefined,
  command: string,
  args: readonly string[],
  groups: { readonly effective?: number; readonly real?: number } = {
    effective: process.getegid?.(),
    real: process.getgid?.(),
  },
): CommandEndingWithParent {
  const options =
    groups.effective !== undefined && groups.effective !== groups.real
      ? { gid: groups.effective }
      : {};
  return setprivPath === undefined
    ? { command, args, options }
    : { command: setprivPath, args: ["--pdeathsig", "SIGKILL", "--", command, ...args], options };
}
