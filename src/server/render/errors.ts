/** A render step that failed, with the message shown to the user. */
export class RenderError extends Error {
  override name = "RenderError";
}
