// A failure of podcast work whose message is shown to the user as it is.
export class PodcastError extends Error {
  override name = "PodcastError";
}
