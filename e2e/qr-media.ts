// QR codes as the browser tests hand them to Chromium: a Y4M video for its fake camera and a PNG image.
import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

const frameWidth = 640;
const frameHeight = 480;

/**
 * Writes a short Y4M video (4:2:0, grey) whose every frame shows a QR code of `text` in the middle;
 * Chromium's fake camera plays it in a loop.
 */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quietModules = 4;
  const scale = Math.floor(360 / (modules.size + 2 * quietModules));
  const side = (modules.size + 2 * quietModules) * scale;
  const left = Math.floor((frameWidth - side) / 2);
  const top = Math.floor((frameHeight - side) / 2);
  const luma = Buffer.alloc(frameWidth * frameHeight, 200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quietModules;
      const column = Math.floor(x / scale) - quietModules;
      const isInside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      const isDark = isInside && modules.get(row, column) === 1;
      luma[(top + y) * frameWidth + left + x] = isDark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((frameWidth / 2) * (frameHeight / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${frameWidth} H${frameHeight} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, frame, frame, frame]));
}

/** Writes a PNG image of a QR code of `text`. */
export async function writeQrImage(file: string, text: string): Promise<void> {
  await QRCode.toFile(file, text, { type: "png", width: 400, margin: 4 });
}
