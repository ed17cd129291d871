import { open } from "node:fs/promises";

/**
 * Replaces the file's content with the text's UTF-8 bytes, flushed to disk. The file is closed also when a write
 * or flush fails; that failure is then the one passed on.
 */
export async function writeStringToFile(path: string, text: string): Promise<void> {
  const file = await open(path, "w");
  let writeError: unknown;
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } catch (error) {
    writeError = error;
  }
  try {
    await file.close();
  } catch (closeError) {
    throw writeError ?? closeError;
  }
  if (writeError !== undefined) throw writeError;
}
