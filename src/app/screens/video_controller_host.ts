// What the main screen's logic asks of its view and of the screens around it, and the options it is made with.

/** What the logic asks of its view and of the screens around it. */
export interface VideoControllerHost {
  /** Shows the plain notice for a translation key ("typeNotSupported", "urlNotAccessible", "fileNotFound"). */
  showNotice(key: string): void;
  /** Closes every screen above the main screen, so that the queue is visible. */
  popToFirst(): void;
  /** Restricts the device's orientation; on the desktop the window's shape decides and this may do nothing. */
  allowOrientations?(orientation: 'portrait' | 'landscape'): void;
  /** The TV view's element into the document's full screen, and out of it; a browser that refuses leaves the view in the window. */
  requestFullScreen?(): void;
  exitFullScreen?(): void;
  /** Opens the picker screen on a tab; yields the picked addresses, or nothing when the user backed out. */
  openPicker?(indexURL: string, tabIndex: number): Promise<string[] | undefined>;
}

export interface VideoControllerStateOptions {
  /** The mirror link's UDP port, as source and destination, and the address its socket binds. */
  mirrorPort?: number;
  bindAddress?: string;
  /** Limit on connecting when a direct link is probed, in milliseconds. */
  probeConnectTimeoutMs?: number;
  /** Seconds the song moves between two saves of its position in the kept queue. */
  positionSaveSeconds?: number;
  /** How long a window whose first claim was refused waits before it asks once more. */
  claimRetryMs?: number;
}
