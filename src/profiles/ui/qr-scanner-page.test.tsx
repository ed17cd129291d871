import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import { faTexts } from "../../l10n/fa-texts";
import { zhCnTexts } from "../../l10n/zh-cn-texts";
import { QrScannerPage } from "./qr-scanner-page";

/** A camera whose streams come when the test hands them out, each with one track. */
function installCamera() {
  const pending: ((stream: MediaStream) => void)[] = [];
  const tracks: { stopped: boolean }[] = [];
  const streamOf = () => {
    const track = { stopped: false, stop: () => (track.stopped = true) };
    tracks.push(track);
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  };
  vi.stubGlobal("navigator", {
    ...navigator,
    permissions: {
      query: async () => ({ state: "granted", addEventListener() {}, removeEventListener() {} }),
    },
    mediaDevices: {
      getUserMedia: () => new Promise<MediaStream>((resolve) => pending.push(resolve)),
      enumerateDevices: async () => [{ kind: "videoinput" }, { kind: "videoinput" }],
    },
  });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  /** Answers the camera start of `index` (in the order asked) with a new stream. */
  const answer = (index: number) => act(async () => pending[index]?.(streamOf()));
  return { pending, tracks, answer };
}

describe("QrScannerPage", () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("leaves no camera running when a camera start is overtaken, or the page closes before it answers", async () => {
    const camera = installCamera();
    renderScreen(
      <ModalHost>
        <QrScannerPage close={() => undefined} />
      </ModalHost>,
    );
    await vi.waitFor(() => expect(camera.pending).toHaveLength(1));
    await camera.answer(0);
    // Switched three times at once: the last start answers first, then an earlier one, and the
    // page closes before the one left answers.
    const facing = screen.getByRole("button", { name: "Camera Facing" });
    for (let press = 0; press < 3; press++) await act(async () => fireEvent.click(facing));
    await vi.waitFor(() => expect(camera.pending).toHaveLength(4));
    await camera.answer(3);
    await camera.answer(1);
    cleanup();
    await camera.answer(2);
    expect(camera.tracks.map((track) => track.stopped)).toEqual([true, true, true, true]);
  });

  it.each([
    ["en", "Scan QR Code"],
    ["zhCn", String(zhCnTexts()["profile.add.scanQr"])],
    ["fa", String(faTexts()["profile.add.scanQr"])],
  ])("is a dialog named after Scan QR Code in %s", async (locale, name) => {
    const camera = installCamera();
    const harness = renderScreen(
      <ModalHost>
        <QrScannerPage close={() => undefined} />
      </ModalHost>,
    );
    harness.provide("localePreferencesProvider", locale);
    await vi.waitFor(() => expect(camera.pending).toHaveLength(1));
    expect(screen.getByRole("dialog", { name })).toBeTruthy();
  });
});
