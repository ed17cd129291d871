/**
 * The marking and scheduling of rebuilds across every provider of every container: a change marks its
 * dependents, watched ones rebuild in one microtask drain, dependencies first, and a new watch is checked
 * for cycles.
 */
import { StateError } from "../base/errors";
import { guarded } from "./guarded-call";

/** One provider's place in the graph, as the schedule sees it. */
export interface GraphNode {
  status: Status;
  /** The last `ensureFresh` pass that handled this node. */
  freshPass: number;
  readonly provider: unknown;
  readonly isDisposed: boolean;
  readonly isBuilding: boolean;
  /** When the latest build started, on a counter shared by all builds. */
  readonly builtAt: number;
  readonly subscriptions: { readonly size: number };
  /** What this node watches, each with the `builtAt` of the last build that watched it. */
  readonly dependencies: Map<GraphNode, number>;
  readonly dependents: Set<GraphNode>;
  rebuild(): void;
  /** Disposes the node when nothing listens any more. */
  checkDisposal(): void;
  listenerAdded(): void;
}

/** Thrown, never captured as a state: a cycle is a bug in the declarations. */
export class CircularDependencyError extends StateError {}

function circularDependency(path: readonly GraphNode[]): CircularDependencyError {
  const names = path.map((e) => String(e.provider)).join(" -> ");
  return new CircularDependencyError(`circular dependency between providers: ${names}`);
}

/** Up to date. */
export const CLEAN = 0;
/** Something upstream changed: bring the dependencies up to date, rebuild only if one changed. */
const CHECK = 1;
/** A dependency changed, or invalidated, or never built: rebuild before use. */
export const DIRTY = 2;
export type Status = typeof CLEAN | typeof CHECK | typeof DIRTY;

/** The builds in progress, innermost last (one event loop, so one stack for all containers). */
const building: GraphNode[] = [];
let buildCount = 0;

/** A build of `node` starts: it goes on the build stack and gets the next build number. */
export function enterBuild(node: GraphNode): number {
  building.push(node);
  return ++buildCount;
}

export function leaveBuild(): void {
  building.pop();
}

const pendingRebuilds = new Set<GraphNode>();
const pendingChecks = new Set<GraphNode>();
let isDrainQueued = false;

function queueDrain(): void {
  if (isDrainQueued) return;
  isDrainQueued = true;
  queueMicrotask(drain);
}

/** What waits for the rebuilds scheduled so far, and those they schedule in turn. */
let waitingForRebuilds: Array<() => void> = [];

function drain(): void {
  isDrainQueued = false;
  const rebuilds = [...pendingRebuilds];
  pendingRebuilds.clear();
  for (const element of rebuilds) {
    if (!element.isDisposed && element.subscriptions.size > 0) guarded(() => ensureFresh(element));
  }
  // Disposal cascades (a disposed provider lets go of its dependencies) finish in this turn.
  for (const element of pendingChecks) {
    pendingChecks.delete(element);
    element.checkDisposal();
  }
  if (isDrainQueued || waitingForRebuilds.length === 0) return;
  const waiting = waitingForRebuilds;
  waitingForRebuilds = [];
  for (const callback of waiting) guarded(callback);
}

/**
 * Runs `callback` once every rebuild scheduled so far has run, and every one those schedule: at once
 * when none is pending. So what listens sees a change's every effect before what comes after it.
 */
export function afterPendingRebuilds(callback: () => void): void {
  if (!isDrainQueued) {
    callback();
    return;
  }
  waitingForRebuilds.push(callback);
}

function scheduleRebuild(element: GraphNode): void {
  pendingRebuilds.add(element);
  queueDrain();
}

export function scheduleCheck(element: GraphNode): void {
  pendingChecks.add(element);
  queueDrain();
}

/** A disposed node leaves the pending rebuilds and checks. */
export function unschedule(element: GraphNode): void {
  pendingRebuilds.delete(element);
  pendingChecks.delete(element);
}

/** A dependency of `element` changed, or `element` was invalidated. */
export function markDirty(element: GraphNode): void {
  if (element.status === DIRTY || element.isDisposed) return;
  const wasClean = element.status === CLEAN;
  element.status = DIRTY;
  if (element.subscriptions.size > 0) scheduleRebuild(element);
  // Whatever is not clean has only non-clean dependents, so marking stops there.
  if (wasClean) markDependentsToCheck(element);
}

export function markDependentsToCheck(root: GraphNode, isScheduling = true): void {
  const stack = [root];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    for (const dependent of node.dependents) {
      if (dependent.status !== CLEAN) continue;
      dependent.status = CHECK;
      if (isScheduling && dependent.subscriptions.size > 0) scheduleRebuild(dependent);
      stack.push(dependent);
    }
  }
}

/**
 * Brings `target` up to date, dependencies first, with an explicit stack. A provider that
 * marks itself again while building is left for the next pass instead of looping.
 */
let freshPassCount = 0;

export function ensureFresh(target: GraphNode): void {
  if (target.status === CLEAN || target.isDisposed) return;
  // GraphNodes handled in this pass carry its number (cheaper than a set of them).
  const pass = ++freshPassCount;
  const stack = [target];
  while (stack.length > 0) {
    const element = stack[stack.length - 1];
    if (element.status === CLEAN || element.isDisposed || element.freshPass === pass) {
      stack.pop();
      continue;
    }
    const stale = firstStaleDependency(element, pass);
    if (stale !== undefined) {
      stack.push(stale);
      continue;
    }
    stack.pop();
    element.freshPass = pass;
    if (element.status === DIRTY) element.rebuild();
    else element.status = CLEAN;
  }
}

function firstStaleDependency(element: GraphNode, pass: number): GraphNode | undefined {
  for (const dependency of element.dependencies.keys()) {
    if (dependency.status !== CLEAN && !dependency.isDisposed && dependency.freshPass !== pass) {
      return dependency;
    }
  }
  return undefined;
}

/** A path of dependencies from `from` to `to`, both included, if there is one. */
function dependencyPath(from: GraphNode, to: GraphNode): GraphNode[] | undefined {
  const parents = new Map<GraphNode, GraphNode | undefined>([[from, undefined]]);
  const stack = [from];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (node === to) {
      const path: GraphNode[] = [];
      for (let step: GraphNode | undefined = node; step; step = parents.get(step)) path.push(step);
      return path.reverse();
    }
    for (const dependency of node.dependencies.keys()) {
      if (parents.has(dependency)) continue;
      parents.set(dependency, node);
      stack.push(dependency);
    }
  }
  return undefined;
}

/** `dependent` watches `dependency`: up to date, linked, and free of cycles. */
export function linkWatch(dependent: GraphNode, dependency: GraphNode): void {
  if (dependency === dependent || dependency.isBuilding) {
    const start = building.indexOf(dependency);
    throw circularDependency([...(start >= 0 ? building.slice(start) : [dependent]), dependency]);
  }
  ensureFresh(dependency);
  const watchedIn = dependent.dependencies.get(dependency);
  if (watchedIn === dependent.builtAt) return;
  const isNew = watchedIn === undefined;
  // A cycle through a new edge needs a path back to `dependent`, so `dependent` must have
  // dependents already, and `dependency` must have been built before this build (else the
  // build stack caught it). Checking only then keeps chains built bottom-up linear.
  if (isNew && dependent.dependents.size > 0 && dependency.builtAt < dependent.builtAt) {
    const path = dependencyPath(dependency, dependent);
    if (path !== undefined) throw circularDependency([dependent, ...path]);
  }
  dependent.dependencies.set(dependency, dependent.builtAt);
  if (isNew) {
    dependency.dependents.add(dependent);
    dependency.listenerAdded();
  }
}
