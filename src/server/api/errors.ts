// Errors a route raises on purpose; the app turns them into JSON answers `{ error }`.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { messages } from "../messages.js";

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (m: string) => new ApiError(400, m);
export const notFound = (m = messages.http.notFound) => new ApiError(404, m);
export const conflict = (m: string) => new ApiError(409, m);
