// A failure of podcast work whose message is shown to the user as it is.
export class PodcastError extends Error {
  override name = "PodcastError";
}

/** The radio of a publish was deleted before the episode was stored. */
export const RADIO_DELETED_TEXT = "电台已被删除，节目未发布";

/** A request the podcast cannot take now or names nothing there; the message is the one to show. */
export class PodcastRefusedError extends Error {
  override name = "PodcastRefusedError";
  constructor(
    message: string,
    readonly status: 404 | 409,
  ) {
    super(message);
  }
}
