// What the in-app browser learns about a page before showing it: GET /api/web-page?url=<address> →
// WebPageInfo. `framable` is false when the page's headers forbid showing it inside another site's page
// (X-Frame-Options, or a Content-Security-Policy frame-ancestors list without "*"); `title` is the
// page's own title, null when it has none or could not be read. 400 for an address that is not http(s).
import { z } from "zod";

export const WEB_PAGE_PATH = "/web-page";

export const WebPageInfo = z.object({
  url: z.string(),
  title: z.string().nullable(),
  framable: z.boolean(),
});
export type WebPageInfo = z.infer<typeof WebPageInfo>;
