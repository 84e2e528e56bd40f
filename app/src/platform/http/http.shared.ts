/**
 * A failure before any reply arrived: refused, unresolved, reset, offline. fetch cannot tell a
 * failed TLS handshake from these, so it counts as a lost connection too.
 */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}
