// Downloading an OPML address for radio creation (QR import); the document is read by the document
// reader into the radio's title and feed addresses.

import { messages } from "../messages.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import type { OpmlHandOver } from "../parsing/readers/opml.js";
import { decodeBody } from "../parsing/readers/text-decoding.js";
import { HttpError, httpFetch } from "../platform/http.js";

/** Downloads an OPML address: a status other than 200 fails with "获取OPML失败". */
export async function fetchOpml(reader: Pick<DocumentReader, "opmlHandOver">, address: string): Promise<OpmlHandOver> {
  const res = await httpFetch(address, { throwOnStatus: false, idleTimeoutMs: 10_000, deadlineMs: 30_000 }).catch(
    (e: unknown) => {
      throw new Error(e instanceof HttpError ? e.message : String(e));
    },
  );
  if (res.status !== 200) throw new Error(messages.feeds.opmlDownloadFailed);
  return reader.opmlHandOver(decodeBody(res.body, res.headers.get("content-type"), "xml"));
}
