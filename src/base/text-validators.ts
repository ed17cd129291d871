const portPattern =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

const urlPattern =
  /^(?:(?:https?|ftp):\/\/)(?:\S+(?::\S*)?@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|(?:(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)(?:\.(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)*(?:\.(?:[a-z\u00a1-\uffff]{2,})))(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/;

/** 1 to 65535 in decimal, without sign or leading zero. */
export function isValidPortText(text: string): boolean {
  return portPattern.test(text);
}

/** An http, https or ftp link; the text is trimmed and lower-cased first, so " HTTP://X.ORG " passes. */
export function isValidUrl(text: string): boolean {
  return urlPattern.test(text.trim().toLowerCase());
}

export function isBlankText(text: string): boolean {
  return text.trim().length === 0;
}

export function isNotBlankText(text: string): boolean {
  return !isBlankText(text);
}
