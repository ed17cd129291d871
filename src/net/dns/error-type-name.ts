/** The name of an error's type, as log lines and combined errors name a failure. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  if (error === null || error === undefined) return "Null";
  return typeof error === "object" ? (error.constructor?.name ?? "Object") : typeof error;
}
