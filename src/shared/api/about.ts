// The About screen's facts: GET /api/about → AboutResponse.
import { z } from "zod";

export const ABOUT_PATH = "/about";

export const AboutResponse = z.object({
  name: z.string(),
  version: z.string(),
  build: z.string(),
  /** Every open-source library and program the application uses, by name. */
  libraries: z.array(z.string()),
});
export type AboutResponse = z.infer<typeof AboutResponse>;

/** "Ver " + version + " Build " + build number. */
export function versionText(version: string, build: string): string {
  return `Ver ${version} Build ${build}`;
}
