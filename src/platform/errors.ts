// Typed errors shared by every runtime: each carries a stable code so callers never match on message text.

export class SingoraError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** A socket-level failure (no network, name not found, connection refused, time-out). */
export class NetworkError extends SingoraError {}

/** A value that does not have the shape or encoding its reader requires. */
export class FormatError extends SingoraError {}

/** A platform facility that has not been installed in the registry. */
export class PlatformError extends SingoraError {}
