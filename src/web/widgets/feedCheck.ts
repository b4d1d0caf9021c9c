// A look at feed addresses as they are added: each is read once, and those that do not answer as a feed
// are named in a warning. They are stored all the same (a feed may be down for a while).
import { addressLines, isValidFeedAddress } from "../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../shared/notice";
import { errorMessage } from "../api/client";
import { feedHealthApi } from "../api/feedHealth";
import { texts } from "../texts";
import { showNotice } from "./notices";

/** Most addresses read in one go (an OPML file may bring hundreds). */
const MAX_CHECKS = 10;

/** "address：reason" of every address (of the first MAX_CHECKS) that is not a readable feed. */
export async function unreadableFeeds(text: string): Promise<string[]> {
  const lines = [...new Set(addressLines(text).filter(isValidFeedAddress))].slice(0, MAX_CHECKS);
  const results = await Promise.all(
    lines.map(async (line) => {
      try {
        const r = await feedHealthApi.discover(line);
        return r.isFeed ? undefined : texts.discovery.isPage(line);
      } catch (e) {
        return texts.discovery.lineFailed(line, errorMessage(e));
      }
    }),
  );
  return results.filter((r): r is string => r !== undefined);
}

/** Reads the addresses once and warns of those that are not feeds (they are kept). */
export async function checkAddedFeeds(text: string): Promise<void> {
  const problems = await unreadableFeeds(text);
  if (problems.length) showNotice("warning", texts.discovery.unreadable(problems.join("\n")), LONG_FAILURE_MS);
}
