import { describe, expect, it } from "vitest";
import { User } from "../api/models/user";
import { ProviderContainer } from "../state/container";
import {
  accountLiveProvider,
  accountSnapshotProvider,
  accountStateProvider,
} from "./account-state";
import { currentUserProvider, emptyUser, signedOutProvider } from "../session/session-user";

describe("session providers", () => {
  it("read as signed out with an empty user on a fresh install", () => {
    const container = new ProviderContainer();
    expect(container.read(signedOutProvider)).toBe(true);
    expect(container.read(currentUserProvider).equals(emptyUser())).toBe(true);
    expect(container.read(accountLiveProvider)).toBe(false);
    expect(container.read(accountSnapshotProvider)).toBeUndefined();
    expect(container.read(accountStateProvider)).toEqual({ accessToken: null, userId: null });
    container.dispose();
  });

  it("tell watchers of a new user and give the core options its token and id", () => {
    const container = new ProviderContainer();
    const seen: (string | undefined)[] = [];
    container.listen(currentUserProvider, (_, next) => seen.push(next.email));
    container
      .notifier(currentUserProvider)
      .set(new User({ id: 7, email: "a@example.com", token: "t" }));
    container
      .notifier(currentUserProvider)
      .set(new User({ id: 7, email: "a@example.com", token: "t" }));
    expect(seen).toEqual(["a@example.com"]);
    expect(container.read(accountStateProvider)).toEqual({ accessToken: "t", userId: 7 });
    container.dispose();
  });
});
