// Pure: the page's fields and the app's checks read the same bound.

/** The longest profile link the app takes; a subscription link is far shorter. */
export const profileUrlMaxLength = 8192;
