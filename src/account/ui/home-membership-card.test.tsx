/*
 * Checks two choices of the home card: whether a plan notice keeps the connect card above it, and
 * whether the reset button opens its dialog. Each case feeds the providers through the harness
 * after rendering, then reads the resulting page.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalHost } from "../../widgets/dialogs/modal-host";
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
        // The result is a bit mask; the FOLLOWING bit is set when the notice comes after the card
        // in the document.
        expect(
          card.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING,
        ).toBeTruthy();
      }
    },
  );

  it.each([
    [false, 1],
    [true, 0],
  ])(
    "asks to confirm a dedicated traffic reset only while none is awaited (resetting: %s)",
    (isResettingTraffic, dialogs) => {
      // The button presents its dialog through the modal presenter, so the card is rendered inside
      // a ModalHost.
      const harness = renderScreen(
        <ModalHost>
          <HomeMembershipCard connectCard={connectCard} />
        </ModalHost>,
      );
      harness.provide("homeMembershipCardProvider", {
        type: "unlimited",
        showsReset: true,
        isResetEnabled: true,
      });
      // With isResetEnabled true the button is not natively disabled, so the click reaches its
      // handler even during a reset, and the handler itself has to refuse.
      harness.provide("planRefreshProvider", {
        refreshing: [],
        isOnline: true,
        isResettingTraffic,
      });
      fireEvent.click(screen.getByTestId("reset-traffic"));
      expect(screen.queryAllByTestId("reset-traffic-dialog")).toHaveLength(dialogs);
      // Named by its title for a screen reader.
      expect(
        screen.queryAllByRole("dialog", { name: "Reset the dedicated traffic?" }),
      ).toHaveLength(dialogs);
    },
  );
});
