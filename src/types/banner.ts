/** What the page framed by the remote banner may post to its host. */
export const BannerMessageType = {
  /** Ready to receive the session information. */
  READY: 'ready',
  /** Open an http or https link in the default browser. */
  OPEN_URL: 'open-url',
  /** An analytics event of the banner; logged, no other effect. */
  TRACK_EVENT: 'track-event',
  /** A request for a new frame height. */
  RESIZE: 'resize',
} as const;
export type BannerMessageType = (typeof BannerMessageType)[keyof typeof BannerMessageType];

/** What the main process may answer, for the hosting page to carry out. */
export const BannerActionType = {
  /** Post the session information to the framed page. */
  SEND_SESSION_INFO: 'send-session-info',
  /** Set the frame's height. */
  RESIZE_IFRAME: 'resize-iframe',
  /** Reload the banner; never an answer to a message, it reaches the page as the event "banner:refresh". */
  REFRESH: 'refresh',
} as const;
export type BannerActionType = (typeof BannerActionType)[keyof typeof BannerActionType];
