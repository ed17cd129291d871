// Checked by the type checker: a screen that watches a wrong name or reads a wrong field does not compile.
import { describe, expectTypeOf, it } from "vitest";
import type { PageValue } from "../page-bridge/bridge-client";
import type { BridgeCall } from "../page-bridge/use-call";
import { useProvider } from "../page-bridge/use-provider";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { exposeProvider } from "./expose";
import type { ExposedArgs, ExposedName, ExposedValue } from "./exposed-types";

class NameNotifier extends Notifier<string> {
  build(): string {
    return "";
  }

  rename(name: string): void {
    this.state = name;
  }
}

describe("exposed types", () => {
  it("gives the page the wire form of the app info", () => {
    expectTypeOf<ExposedValue<"appInfoProvider">>().toMatchTypeOf<{
      name: string;
      version: string;
      buildNumber: string;
      release: string;
      environment: string;
    }>();
    expectTypeOf<ExposedArgs<"appInfoProvider">>().toEqualTypeOf<[]>();
    expectTypeOf(useProvider<"appInfoProvider">).returns.toEqualTypeOf<
      PageValue<ExposedValue<"appInfoProvider">>
    >();
  });

  it("refuses names that are not exposed, extra args and methods that are not listed", () => {
    expectTypeOf<"launchOptionsProvider">().not.toMatchTypeOf<ExposedName>();
    // Never run: only its types matter.
    const screenCode = (call: BridgeCall) => {
      // @ts-expect-error not exposed
      useProvider("launchOptionsProvider");
      // @ts-expect-error a single provider takes no arg
      useProvider("appInfoProvider", "x");
      // @ts-expect-error appInfoProvider exposes no methods
      void call("appInfoProvider", "reload", []);
    };
    expectTypeOf(screenCode).toBeFunction();
  });

  it("lets an entry list only methods its notifier has", () => {
    const nameProvider = notifierProvider("nameProvider", () => new NameNotifier());
    expectTypeOf(exposeProvider(nameProvider, { methods: ["rename"] })).toBeObject();
    // @ts-expect-error no such method
    exposeProvider(nameProvider, { methods: ["remove"] });
    const plainProvider = provider("plainProvider", () => 1);
    // @ts-expect-error a value provider has no methods
    exposeProvider(plainProvider, { methods: ["rename"] });
  });
});
