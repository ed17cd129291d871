/**
 * The words with which the service's supervisor tells that the service died under a running core,
 * followed by how it ended: the app reads them to tell the user why the connection stopped.
 */
export const serviceEndedWords = "the native service stopped unexpectedly";
