/**
 * How a toast is told to a screen reader: a failure at once, over what is being said, anything else
 * once the reader is quiet. Each toast is its own live region and lies in no other, so it is said
 * once: an `Alert` is an assertive "alert" by itself, and a polite region around it spoke it again.
 */
export function toastAnnouncementRole(kind: "info" | "success" | "error"): "alert" | "status" {
  return kind === "error" ? "alert" : "status";
}
