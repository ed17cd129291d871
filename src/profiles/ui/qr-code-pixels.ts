import jsQR from "jsqr";

/**
 * The most pixels an image file is decoded at. The decoder runs on the page's thread, and its time
 * grows with the pixels: a phone photo of 4000×3000 held the page for most of a second, a 16384×16384
 * PNG for ten. A code that a photo or a screenshot carries still reads at this size: one of a long
 * share link (61 modules) 300 pixels wide in a 4K screenshot or a 12-megapixel photo keeps more than
 * two and a half pixels a module, which the decoder needs.
 */
export const maxDecodedImagePixels = 2048 * 2048;

/** The size an image of `width`×`height` is decoded at: its own, or scaled down to the bound. */
export function decodedSizeOf(width: number, height: number): { width: number; height: number } {
  const pixels = width * height;
  if (pixels <= maxDecodedImagePixels) return { width, height };
  const scale = Math.sqrt(maxDecodedImagePixels / pixels);
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

/** Decodes the QR code of an image's pixels; undefined when none is found. */
export function decodePixels(image: ImageData): string | undefined {
  return jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" })?.data;
}

/** The pixels of `source` drawn at `width`×`height`; undefined when there are none to draw. */
export function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
): ImageData | undefined {
  if (width === 0 || height === 0) return undefined;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return undefined;
  context.imageSmoothingQuality = "high";
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The text of the QR code an image file shows, read from a copy no larger than the bound. */
export async function decodeImageFile(file: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = decodedSizeOf(bitmap.width, bitmap.height);
    const pixels = pixelsOf(bitmap, size.width, size.height);
    return pixels === undefined ? undefined : decodePixels(pixels);
  } finally {
    bitmap.close();
  }
}
