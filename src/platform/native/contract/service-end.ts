/**
 * The words with which the service's supervisor tells that the service died under a running core,
 * followed by how it ended: the app reads them to tell the user why the connection stopped.
 */
export const serviceEndedWords = "the native service stopped unexpectedly";

/**
 * The words with which the supervisor fails the calls the service had not answered when it died, a
 * connect among them, followed by how it ended.
 */
export const serviceProcessEndedWords = "the native service process ended";
