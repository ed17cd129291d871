import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { HomeMembershipCard } from "./home-membership-card";

afterEach(cleanup);

const connectCard = <div data-testid="connect-card" />;

describe("HomeMembershipCard", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "shows the connect card above an expired plan's notice only when asked (%s)",
    (withConnectCard, count) => {
      const harness = renderScreen(<HomeMembershipCard connectCard={connectCard} />);
      harness.provide("homeMembershipCardProvider", {
        type: "planNotice",
        notice: "expired",
        withConnectCard,
      });
      expect(screen.getByText("Your plan has expired")).toBeTruthy();
      expect(screen.queryAllByTestId("connect-card")).toHaveLength(count);
      if (count === 1) {
        const notice = screen.getByText("Your plan has expired");
        const card = screen.getByTestId("connect-card");
        expect(
          card.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING,
        ).toBeTruthy();
      }
    },
  );
});
