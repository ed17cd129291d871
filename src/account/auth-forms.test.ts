/*
 * Drives the sign-in, sign-up and password reset controllers from the filled field to the visible
 * outcome, with a test server answering their requests. A test opens a route, sets fields through
 * a controller, submits, and then compares the form's state with the requests received, the
 * location, the session and the connectivity rounds asked for. The page has to be opened first,
 * because routes decide when forms are reset and when a hand-over is delivered. Answers registered
 * inside a test replace the accepting defaults for the same method and path.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { User } from "../api/models/user";
import { AppLocale } from "../l10n/app-locale";
import { englishTexts } from "../l10n/english-texts";
import { shownTableOf } from "../l10n/isolated-fallback";
import { errorReply } from "../api/testing/api-test-server";
import { TimeoutException } from "../base/errors";
import { ApiStatus, apiStatusProvider } from "../net/api-client/api-status";
import { GeoIPInfo, geoIpProvider } from "../net/lookup/geo-ip";
import { FixedGeoIp, testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { signedOutProvider } from "../session/session-user";
import { authFormRegistryProvider } from "./auth-form-registry";
import { authStatusBannerOf } from "./auth-form-views";
import { forgetControllerProvider } from "./forget-password-controller";
import { signinControllerProvider } from "./sign-in-controller";
import { signupControllerProvider } from "./sign-up-controller";

const kit = useAccountFeatureTestKit();
const englishFlow = englishTexts.authFlow;
const online = { availability: "online", isChecking: false } as const;
/**
 * Answers with an encoded account. `changes` turns it into a refusal, as with `authOk: false`, or
 * into a different account.
 */
const reply = (uuid: string, changes: Record<string, unknown> = {}) => ({
  body: User.encode(testAccount(uuid, 7, changes)),
});

beforeEach(() => {
  kit.server.on("POST", "/v1/users/signin", reply("a1"));
  kit.server.on("POST", "/v1/users/signup", reply("a1"));
  // Loading a user by id fails here, so the account data a test finds in the session comes from
  // the sign-in or sign-up reply.
  kit.server.on("GET", "/v1/users/:id", errorReply(503, 503, "busy"));
});

/**
 * These are functions so that the kit's members are looked up while a test runs and not while the
 * module loads.
 */
const router = () => kit.router;
const location = () => kit.location;
const signIn = () => kit.container.notifier(signinControllerProvider);
const signUp = () => kit.container.notifier(signupControllerProvider);
const signInForm = () => kit.container.read(signinControllerProvider).form;
const signUpForm = () => kit.container.read(signupControllerProvider).form;

/** Opens a form's page and lets the route check run. */
async function open(path: string): Promise<void> {
  router().go(path);
  // Reading a provider builds its controller when there is none yet. A queued hand-over waits for
  // the sign-in form to exist, so leaving out these reads would change what the route check can
  // do.
  kit.container.read(signinControllerProvider);
  kit.container.read(signupControllerProvider);
  kit.container.read(forgetControllerProvider);
  // Each await lets the microtasks queued so far run. The second covers work that the first batch
  // queued in turn.
  await Promise.resolve();
  await Promise.resolve();
}

function fillSignIn(email: string, password: string): void {
  signIn().setField("email", email);
  signIn().setField("password", password);
}

/**
 * `Aab12!` meets all five password rules at the minimum length of six, so a test that changes one
 * field gets errors from that change alone.
 */
function fillSignUp(referralCode = ""): void {
  signUp().setField("email", "new@example.com");
  signUp().setField("password", "Aab12!");
  signUp().setField("confirmPassword", "Aab12!");
  signUp().setField("referralCode", referralCode);
  signUp().setTermsAccepted(true);
}

describe("sign-in", () => {
  it("sends the e-mail trimmed and the password as typed, commits the session and returns where the user came from", async () => {
    await open("/signin?from=/settings");
    fillSignIn("  a1@example.com ", " secret ");
    await signIn().signInSubmitAction();

    // Just the e-mail loses its outer blanks; those of a password may belong to it. The 4320 hours
    // asked for are 180 days.
    expect(kit.server.requestsTo("POST", "/v1/users/signin")[0].json()).toMatchObject({
      username: "a1@example.com",
      password: " secret ",
      expired_hours: 4320,
      digits: null,
    });
    expect(kit.owner.transportRefreshes).toEqual(["auth-signin"]);
    expect(kit.container.read(signedOutProvider)).toBe(false);
    // The target is the `from` parameter of the opened path.
    expect(location()).toBe("/settings");
    expect(kit.container.read(signinControllerProvider).email).toBe("");
  });

  // The last column lists the connectivity rounds a failure asks for. A 503 is still an answer
  // from the API and asks for none, while a dropped connection does. Blank words count as no
  // words, which leaves the choice of text to the banner. A reply with status 200 is a refusal too
  // when its body carries a business code.
  it.each([
    [
      "a refusal with the service's words",
      errorReply(401, 7, "Wrong password"),
      { kind: "rejected", message: "Wrong password" },
      [],
    ],
    [
      "an accepted reply without acceptance",
      reply("a1", { authOk: false, authMsg: "   " }),
      { kind: "rejected", message: undefined },
      [],
    ],
    [
      "a refusal answered 200 with the service's code and words",
      { body: { code: 40000001, msg: "Wrong password", uuid: null } },
      { kind: "rejected", message: "Wrong password" },
      [],
    ],
    ["a server failure", errorReply(503, 503, "down"), { kind: "unexpected" }, []],
    ["a dropped connection", { drop: true }, { kind: "network" }, ["auth-signin-failed"]],
  ])("shows %s", async (_name, answer, failure, rounds) => {
    kit.server.on("POST", "/v1/users/signin", answer);
    await open("/signin");
    fillSignIn("a1@example.com", "secret");
    await signIn().signInSubmitAction();
    expect(signInForm().failure).toMatchObject(failure);
    expect(signInForm().phase).toBe("idle");
    expect(kit.owner.rounds).toEqual(rounds);
    expect(kit.container.read(signedOutProvider)).toBe(true);
  });

  // The availability at the submit decides, not the one at the time the failure appears: both rows
  // go through the same change to offline and back afterwards.
  it.each([
    ["keeps", "online", "network"],
    ["drops", "offline", undefined],
  ] as const)(
    "%s the network failure of a lost sign-in when the API comes back, having been %s at the submit",
    async (_verb, availabilityAtSubmit, kindAfter) => {
      kit.server.on("POST", "/v1/users/signin", { drop: true });
      kit.setApiAvailability(availabilityAtSubmit);
      await open("/signin");
      fillSignIn("a1@example.com", "secret");
      await signIn().signInSubmitAction();
      expect(signInForm().failure?.kind).toBe("network");
      // The round the failure starts: the API is marked offline, then found again.
      kit.setApiAvailability("offline");
      kit.setApiAvailability("online");
      expect(signInForm().failure?.kind).toBe(kindAfter);
    },
  );

  it("shows a network failure and retries the connectivity when the transport cannot be prepared", async () => {
    // Stands in for a transport that cannot be made ready. The refresh comes before the request,
    // so its rejection ends the submit with the server untouched.
    kit.owner.refreshTransport = () => Promise.reject(new TimeoutException("bind"));
    await open("/signin");
    fillSignIn("a1@example.com", "secret");
    await signIn().signInSubmitAction();
    expect(signInForm().failure?.kind).toBe("network");
    expect(kit.owner.rounds).toEqual(["auth-signin-failed"]);
    expect(kit.server.requests).toHaveLength(0);
  });

  it("drops a rejection at the next edit, and validates on every edit after the first submit", async () => {
    kit.server.on("POST", "/v1/users/signin", errorReply(401, 7, "Wrong password"));
    await open("/signin");
    signIn().setField("email", "bad");
    // `bad` is not a valid address, yet no error shows: editing does not validate until a submit
    // has been tried.
    expect(signInForm().fieldErrors).toEqual({});
    await signIn().signInSubmitAction();
    expect(signInForm().fieldErrors).toEqual({
      email: "Enter a valid email address.",
      password: "Enter your password.",
    });
    // Both fields are wrong, and the focus goes to the first of them.
    expect(kit.container.read(signinControllerProvider).focusRequest?.field).toBe("email");
    // No second submit is needed to clear the errors, since from now on each edit validates again.
    fillSignIn("a1@example.com", "secret");
    expect(signInForm().fieldErrors).toEqual({});
    await signIn().signInSubmitAction();
    expect(signInForm().failure?.kind).toBe("rejected");
    // A rejection speaks about the values that were sent, so changing one of them removes it.
    signIn().setField("password", "secret2");
    expect(signInForm().failure).toBeUndefined();
  });

  it("refuses a region the service does not serve before anything is sent", async () => {
    FixedGeoIp.record = GeoIPInfo.fromJson({
      country_code: "CN",
      region: "Shandong",
      city: "",
      ip: "",
    });
    // Makes the provider compute its value again. Without this, a lookup made before the record
    // was replaced could still be in use.
    kit.container.invalidate(geoIpProvider);
    await open("/signin");
    fillSignIn("a1@example.com", "secret");
    await signIn().signInSubmitAction();
    // The region is kept as data and not as a finished sentence, so the banner can word it in the
    // language being shown.
    expect(signInForm().failure).toMatchObject({ kind: "rejected", blockedRegion: "Shandong" });
    expect(kit.server.requests).toHaveLength(0);
  });

  it("neither shows nor commits the late answer of a sign-in left behind", async () => {
    // `release` gets its real function inside the server's handler. Calling it before the request
    // has arrived would do nothing and leave the submit hanging, hence the wait for `hasArrived`.
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const hasArrived = new Promise<void>((resolve) => (arrived = resolve));
    kit.server.on("POST", "/v1/users/signin", () => {
      arrived();
      return { ...reply("a1"), hold: new Promise<void>((resolve) => (release = resolve)) };
    });
    await open("/signin");
    fillSignIn("a1@example.com", "secret");
    const submit = signIn().signInSubmitAction();
    await hasArrived;
    expect(signInForm().phase).toBe("submitting");
    // A second submit during the first must return without sending. If it sent a request, that
    // answer would be held as well and this await would not end.
    await signIn().signInSubmitAction();
    await open("/signup");
    // Leaving the page frees the form at once, although the answer is still held back.
    expect(signInForm().phase).toBe("idle");
    release();
    await submit;
    expect(signInForm().failure).toBeUndefined();
    // The released reply is an accepting one, so a session would appear here if the late answer
    // were still used.
    expect(kit.container.read(signedOutProvider)).toBe(true);
    // The typed e-mail survives, because sign-up is also a form route and moving between those
    // keeps the text.
    expect(kit.container.read(signinControllerProvider).email).toBe("a1@example.com");
  });

  it("clears the previous account's caches before another account's session is applied", async () => {
    await open("/signin");
    fillSignIn("a1@example.com", "secret");
    await signIn().signInSubmitAction();
    // The first account is still signed in at this point, which makes the next sign-in a change of
    // account.
    await open("/signin");
    kit.server.on("POST", "/v1/users/signin", reply("b2", { id: 8 }));
    fillSignIn("b2@example.com", "secret");
    await signIn().signInSubmitAction();
    // One entry: the first sign-in had no earlier account to clear, and the second clears `a1`,
    // not the account that is arriving.
    expect(kit.cleanups).toEqual(["a1"]);
    expect(kit.session.currentUser.uuid).toBe("b2");
  });
});

describe("sign-up", () => {
  // The referral code is not trimmed: two blanks go out as two blanks, unlike the e-mail of the
  // sign-in form.
  it.each([
    ["an empty referral code as none", "", null],
    ["a referral code of blanks as typed", "  ", "  "],
  ])("sends %s and lands on home", async (_name, referral, inviteCode) => {
    await open("/signup");
    fillSignUp(referral);
    await signUp().signUpSubmitAction();
    expect(kit.server.requestsTo("POST", "/v1/users/signup")[0].json()).toMatchObject({
      email: "new@example.com",
      password: "Aab12!",
      invite_code: inviteCode,
      privilege: [],
    });
    expect(location()).toBe("/");
  });

  it.each([
    ["a refusal without words", {}],
    ["a refusal of blanks", { authMsg: "   " }],
  ])("words %s in the user's language", async (_name, changes) => {
    kit.server.on("POST", "/v1/users/signup", reply("a1", { authOk: false, ...changes }));
    await open("/signup");
    fillSignUp();
    await signUp().signUpSubmitAction();
    expect(authStatusBannerOf(signUpForm(), online, shownTableOf(AppLocale.en), true)?.text).toBe(
      "Authentication failed",
    );
    // One form state is read through several tables. It stores the kind of failure without a text,
    // so the wording follows the table.
    for (const locale of [AppLocale.fa, AppLocale.zhTw]) {
      const table = shownTableOf(locale);
      const banner = authStatusBannerOf(signUpForm(), online, table, true);
      expect(banner).toEqual({ tone: "error", text: table.authFlow.authenticationFailed });
      // The comparison above would also pass if the table's own entry had fallen back to English.
      // The absence of Latin letters rules that out.
      expect(banner?.text).not.toMatch(/[A-Za-z]/);
    }
    expect(location()).toBe("/signup");
  });

  it("shows the service's words of a refusal answered 200 with its code, and stays", async () => {
    // The status says success, so the refusal can be told just from the body, which holds a code
    // and no account.
    kit.server.on("POST", "/v1/users/signup", {
      body: { code: 40000010, msg: "This email is already registered", uuid: null },
    });
    await open("/signup");
    fillSignUp();
    await signUp().signUpSubmitAction();
    expect(signUpForm().failure).toMatchObject({
      kind: "rejected",
      message: "This email is already registered",
    });
    expect(kit.container.read(signedOutProvider)).toBe(true);
    expect(location()).toBe("/signup");
  });

  it("needs the terms and a strong password", async () => {
    await open("/signup");
    fillSignUp();
    signUp().setTermsAccepted(false);
    // `abc` breaks two fields at once: it is too weak, and it no longer equals the confirmation
    // filled in before. Of the five rules it meets the lowercase one alone, hence the count of 1
    // below.
    signUp().setField("password", "abc");
    await signUp().signUpSubmitAction();
    expect(Object.keys(signUpForm().fieldErrors)).toEqual(["password", "confirmPassword", "terms"]);
    expect(kit.container.read(signupControllerProvider).passwordCheck.satisfiedCount).toBe(1);
    expect(kit.server.requests).toHaveLength(0);
  });

  it("is unconfirmed when the connection drops while it is sent, and hands the e-mail to the sign-in form", async () => {
    kit.server.on("POST", "/v1/users/signup", { drop: true });
    await open("/signup");
    fillSignUp();
    await signUp().signUpSubmitAction();
    // A lost sign-up differs from a lost sign-in, which reports `network`: the account may have
    // been created before the connection dropped, so the form must not claim that nothing
    // happened.
    expect(signUpForm().failure?.kind).toBe("unconfirmed");
    expect(kit.owner.rounds).toEqual(["auth-signup-failed"]);

    // Passes on the e-mail but not the password, which has to be typed again on the sign-in page.
    signUp().handOverToSignIn();
    await open("/signin");
    expect(location()).toBe("/signin");
    const signInState = kit.container.read(signinControllerProvider);
    expect(signInState.email).toBe("new@example.com");
    expect(signInState.password).toBe("");
  });
});

describe("password reset", () => {
  const forget = () => kit.container.notifier(forgetControllerProvider);
  const forgetState = () => kit.container.read(forgetControllerProvider);
  // Asking for a code and setting the password post to the same path, so the tests tell them apart
  // by body and by position in this list.
  const forgetRequests = () =>
    kit.server.requestsTo("POST", "/v1/users/forget").map((request) => request.json());

  beforeEach(() => {
    // Code 0 is the accepting answer on this path; the refusals below carry another code.
    kit.server.on("POST", "/v1/users/forget", { body: { code: 0, msg: "ok", uuid: null } });
  });

  // Submits twice but sends one request: the first submit asks for the code, and the second just
  // checks the form of the typed one. Tests that count requests after this helper start from 1.
  async function reachPasswordStep(code = "012345"): Promise<void> {
    await open("/forget");
    forget().setField("email", "  a1@example.com ");
    await forget().submitForgetStep();
    forget().setField("verificationCode", code);
    await forget().submitForgetStep();
  }

  it("sends a code, moves to the password step without a request, resets and opens sign-in with the e-mail", async () => {
    await open("/forget");
    forget().setField("email", "  a1@example.com ");
    await forget().submitForgetStep();
    // A request for a code leaves both the new password and the code null.
    expect(forgetRequests()).toEqual([
      { new_password: null, username: "a1@example.com", verify_code: null, verify_type: "email" },
    ]);
    expect(forgetState().step).toBe("enterCode");
    expect(forgetState().form.notice).toBe(englishFlow.codeSent);
    expect(kit.owner.transportRefreshes).toEqual(["auth-sendCode"]);

    // Five digits are refused on the page itself, and the step stays the same until six are given.
    forget().setField("verificationCode", "01234");
    await forget().submitForgetStep();
    expect(forgetState().form.fieldErrors).toEqual({ verificationCode: englishFlow.codeInvalid });
    forget().setField("verificationCode", "012345");
    await forget().submitForgetStep();
    expect(forgetState().step).toBe("enterPassword");
    // The code has not been checked by the service yet. It travels with the new password, so a
    // wrong one shows up at the last step.
    expect(forgetRequests()).toHaveLength(1);

    forget().setField("password", "Aab12!x");
    forget().setField("confirmPassword", "Aab12!x");
    await forget().submitForgetStep();
    // The code is sent as a number, so `012345` goes out as 12345 without its leading zero.
    expect(forgetRequests()[1]).toEqual({
      new_password: "Aab12!x",
      username: "a1@example.com",
      verify_code: 12345,
      verify_type: "email",
    });
    await open("/signin");
    expect(location()).toBe("/signin");
    // After a successful reset the form is back at its first step, so a later visit does not
    // resume with the used code.
    expect(forgetState()).toMatchObject({ step: "enterEmail", email: "", password: "" });
    const signInState = kit.container.read(signinControllerProvider);
    expect(signInState.email).toBe("a1@example.com");
    expect(signInState.form.notice).toBe(englishFlow.passwordResetSuccess);
  });

  it("sends nothing for a malformed e-mail or a weak password", async () => {
    await open("/forget");
    forget().setField("email", "a1@");
    await forget().submitForgetStep();
    expect(forgetState().form.fieldErrors).toEqual({ email: englishFlow.emailInvalid });
    // Opens the page again with a valid address, which causes the single request counted at the
    // end.
    await reachPasswordStep();
    // Six lowercase letters meet the length and lowercase rules but none of the other three, and
    // the confirmation is one letter longer, so both fields fail.
    forget().setField("password", "abcdef");
    forget().setField("confirmPassword", "abcdefg");
    await forget().submitForgetStep();
    expect(Object.keys(forgetState().form.fieldErrors)).toEqual(["password", "confirmPassword"]);
    expect(forgetRequests()).toHaveLength(1);
  });

  it.each([
    [
      "a reply of status 200 that reports a business error",
      { body: { code: 40000003, msg: "Wrong verification code", uuid: null } },
      { kind: "rejected", message: "Wrong verification code" },
    ],
    [
      "a business error without words",
      { body: { code: 40000003, msg: null, uuid: null } },
      { kind: "rejected", message: undefined },
    ],
    [
      "a refusal with status 400",
      errorReply(400, 40000003, "Code expired"),
      { kind: "rejected", message: "Code expired" },
    ],
    ["a dropped connection", { drop: true }, { kind: "unconfirmed" }],
  ])("does not reset on %s", async (_name, answer, failure) => {
    await reachPasswordStep();
    // Replaced after the password step is reached, so the code request still succeeds and this
    // answer meets the reset alone.
    kit.server.on("POST", "/v1/users/forget", answer);
    forget().setField("password", "Aab12!x");
    forget().setField("confirmPassword", "Aab12!x");
    await forget().submitForgetStep();
    // A connection lost during the reset is `unconfirmed`, as the password may already have been
    // changed.
    expect(forgetState().form.failure).toMatchObject(failure);
    expect(forgetState().step).toBe("enterPassword");
    expect(location()).toBe("/forget");
  });

  it("goes on with a code that arrived although its request was unconfirmed", async () => {
    kit.server.on("POST", "/v1/users/forget", { drop: true });
    await open("/forget");
    forget().setField("email", "a1@example.com");
    await forget().submitForgetStep();
    expect(forgetState().form.failure?.kind).toBe("unconfirmed");
    expect(kit.owner.rounds).toEqual(["auth-sendCode-failed"]);
    // Moves on without asking for another code: the request count below stays at the one that was
    // dropped.
    forget().continueWithReceivedCode();
    expect(forgetState().step).toBe("enterCode");
    expect(forgetState().form.failure).toBeUndefined();
    expect(forgetRequests()).toHaveLength(1);
  });

  it("keeps its step when the answer comes after the page was left", async () => {
    let release: () => void = () => {};
    // The promise is built right here, so `release` is set before the submit starts and the test
    // need not wait for the request to arrive.
    kit.server.on("POST", "/v1/users/forget", {
      body: { code: 0 },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    await open("/forget");
    forget().setField("email", "a1@example.com");
    // Not awaited, so that the page can be left while the step is still running.
    const submit = forget().submitForgetStep();
    await open("/signin");
    release();
    await submit;
    // The late answer is an accepting one and would have moved the form to `enterCode`.
    expect(forgetState().step).toBe("enterEmail");
    expect(location()).toBe("/signin");
  });
});

describe("the routes of the forms", () => {
  it("keeps a form's text between its routes and clears every form when they are left", async () => {
    await open("/signup");
    signUp().setField("email", "draft@example.com");
    await open("/signin");
    expect(kit.container.read(signupControllerProvider).email).toBe("draft@example.com");
    // The home page belongs to none of the forms, so going there counts as leaving them, unlike
    // the move from sign-up to sign-in.
    await open("/");
    expect(kit.container.read(signupControllerProvider).email).toBe("");
  });

  it("keeps a hand-over until a sign-in form exists and its route is shown", async () => {
    const registry = kit.container.read(authFormRegistryProvider);
    registry.queueSignInHandOver("  late@example.com ", "Sign in with your new password.");
    // Goes through the router directly, because `open` would read the sign-in provider and so
    // create the form whose absence is tested here.
    router().go("/signin");
    await Promise.resolve();
    // The route is right but there is no form to receive the text, so the hand-over must stay
    // queued and not be lost.
    expect(registry.hasPendingHandOver).toBe(true);
    await open("/signin");
    const state = kit.container.read(signinControllerProvider);
    expect(state.email).toBe("late@example.com");
    expect(state.form.notice).toBe("Sign in with your new password.");
  });

  it("asks for a connectivity round when a form's page opens while the API is offline and unchecked", async () => {
    await open("/signin");
    // Opening a form's page is not enough for a round; the API also has to be offline with no
    // check running.
    expect(kit.owner.rounds).toEqual([]);
    kit.container
      .notifier(apiStatusProvider)
      .set(ApiStatus.initial.copyWith({ availability: "offline", isChecking: false }));
    // The changed status is noticed on entering a page, so another form's route is opened to
    // trigger the request.
    await open("/signup");
    expect(kit.owner.rounds).toEqual(["auth-page-entry"]);
  });
});
