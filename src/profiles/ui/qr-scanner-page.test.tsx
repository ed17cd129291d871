/*
 * Runs the scanner page against a fake camera, fake image decoding and a fake jsQR, so each test
 * decides when a camera answers and what a picture contains. One group checks that no camera track
 * is left running after overlapping starts and an early close. The others check the dialog's name
 * and the size at which a chosen image reaches the decoder. The camera fake must be installed
 * before the page renders, since the page asks for permission and a stream as soon as it mounts.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import { faTexts } from "../../l10n/fa-texts";
import { zhCnTexts } from "../../l10n/zh-cn-texts";
import { maxDecodedImagePixels } from "./qr-code-pixels";
import { QrScannerPage } from "./qr-scanner-page";

/**
 * vi.mock is lifted above the imports, so what its factory uses must be lifted with it through
 * vi.hoisted.
 */
const decoded = vi.hoisted(() => ({ sizes: [] as [number, number][], text: "" }));
vi.mock("jsqr", () => ({
  // Notes the size of each decode. An empty text gives null, which is how jsQR reports that it
  // found no code.
  default: (_data: Uint8ClampedArray, width: number, height: number) => {
    decoded.sizes.push([width, height]);
    return decoded.text === "" ? null : { data: decoded.text };
  },
}));

/** Image files that decode to bitmaps of the size their name gives, onto canvases that draw nothing. */
function installImageDecoding() {
  vi.stubGlobal("createImageBitmap", async (file: File) => {
    // A file named "4000x3000" becomes a bitmap 4000 wide and 3000 high, without any real image
    // data.
    const [width, height] = file.name.split("x").map(Number);
    return { width, height, close() {} };
  });
  // The pixel array is empty, but the asked width and height pass through to the jsQR fake, and
  // the tests look at nothing else.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    drawImage() {},
    getImageData: (_x: number, _y: number, width: number, height: number) => ({
      data: new Uint8ClampedArray(0),
      width,
      height,
    }),
  } as unknown as CanvasRenderingContext2D);
}

/** A camera whose streams come when the test hands them out, each with one track. */
function installCamera() {
  // The resolvers of the camera requests, in the order asked; a request waits until a test answers
  // it.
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
      // Two cameras, because the page ignores a switch when it counts exactly one.
      enumerateDevices: async () => [{ kind: "videoinput" }, { kind: "videoinput" }],
    },
  });
  // Playing succeeds at once, so an answered stream takes the page on to its started state.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  /** Answers the camera start of `index` (in the order asked) with a new stream. */
  const answer = (index: number) => act(async () => pending[index]?.(streamOf()));
  return { pending, tracks, answer };
}

describe("QrScannerPage", () => {
  afterEach(() => {
    // Unmounted first, so the page's own clean-up still runs against the fakes.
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
    // The permission query answers before the camera is asked for, so the first request isn't
    // there right after rendering.
    await vi.waitFor(() => expect(camera.pending).toHaveLength(1));
    await camera.answer(0);
    // Switched three times at once: the last start answers first, then an earlier one, and the
    // page closes before the one left answers.
    const facing = screen.getByRole("button", { name: "Camera Facing" });
    // Each press is awaited, so the next one sees the facing set by the one before. Three presses
    // add three requests to the first, four in all.
    for (let press = 0; press < 3; press++) await act(async () => fireEvent.click(facing));
    await vi.waitFor(() => expect(camera.pending).toHaveLength(4));
    // Request 3 is the latest, so its stream is kept. Request 1 is outdated and stopped on
    // arrival, the unmount stops the kept one, and request 2 finds the page gone.
    await camera.answer(3);
    await camera.answer(1);
    cleanup();
    await camera.answer(2);
    // Tracks are listed in the order answered (0, 3, 1, 2), not in the order asked.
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

  it.each([
    ["a phone photo", 4000, 3000],
    ["a large photo", 8000, 6000],
    ["a huge square image", 16384, 16384],
    ["a tall panorama", 30000, 400],
  ])(
    "decodes %s from a copy of no more than the bound's pixels, in its proportions",
    async (_name, width, height) => {
      // This camera is never answered, so no video frame reaches the decoder and the first
      // recorded size is the image's.
      installCamera();
      installImageDecoding();
      decoded.sizes = [];
      decoded.text = "https://example.com/sub";
      const close = vi.fn();
      renderScreen(
        <ModalHost>
          <QrScannerPage close={close} />
        </ModalHost>,
      );
      const file = new File(["png"], `${width}x${height}`, { type: "image/png" });
      fireEvent.change(screen.getByTestId("qr-image-input"), { target: { files: [file] } });
      await vi.waitFor(() => expect(close).toHaveBeenCalledWith("https://example.com/sub"));
      const [[decodedWidth, decodedHeight]] = decoded.sizes as [[number, number]];
      // For 4000×3000 the scale is about 0.5912, giving 2364×1773, or 4,191,372 pixels of the
      // 4,194,304 allowed. The lower limit catches a copy made smaller than needed, and the ratio
      // check leaves room for rounding each side down.
      expect(decodedWidth * decodedHeight).toBeLessThanOrEqual(maxDecodedImagePixels);
      expect(decodedWidth * decodedHeight).toBeGreaterThan(maxDecodedImagePixels * 0.99);
      expect(decodedWidth / decodedHeight / (width / height)).toBeCloseTo(1, 1);
    },
  );

  it("decodes an image within the bound at its own size", async () => {
    installCamera();
    installImageDecoding();
    decoded.sizes = [];
    decoded.text = "";
    renderScreen(
      <ModalHost>
        <QrScannerPage close={() => undefined} />
      </ModalHost>,
    );
    const file = new File(["png"], "1080x2400", { type: "image/png" });
    fireEvent.change(screen.getByTestId("qr-image-input"), { target: { files: [file] } });
    // The notice appears once decoding has ended without a link, so the recorded sizes are
    // complete by then.
    await screen.findByTestId("qr-image-notice");
    expect(decoded.sizes).toEqual([[1080, 2400]]);
  });
});
