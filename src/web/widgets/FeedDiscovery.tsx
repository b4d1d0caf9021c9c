// Finding feeds behind the site addresses typed into an address field: each line that is a web page
// (not a feed) is replaced by the feed it advertises; a page advertising several offers them to
// choose from. Lines that are feeds stay; lines that cannot be read stay too and are named in a notice.
import { Checkbox, Dialog } from "antd-mobile";
import { useState } from "react";
import type { DiscoverFeedsResponse } from "../../shared/api/feed-health";
import { addressLines, isValidFeedAddress } from "../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../shared/notice";
import { errorMessage } from "../api/client";
import { feedHealthApi } from "../api/feedHealth";
import { texts } from "../texts";
import { dismissAllNotices, showNotice } from "./notices";

type Found = DiscoverFeedsResponse["feeds"];

/** Most page addresses looked up in one go. */
const MAX_LOOKUPS = 10;

function FeedChoice(props: { feeds: Found; onChange: (urls: string[]) => void }) {
  const [value, setValue] = useState<string[]>([props.feeds[0]?.url ?? ""]);
  return (
    <Checkbox.Group
      value={value}
      onChange={(v) => {
        const urls = v.map(String);
        setValue(urls);
        props.onChange(urls);
      }}
    >
      <div className="feed-choice">
        {props.feeds.map((f) => (
          <Checkbox key={f.url} value={f.url}>
            <span className="feed-choice-title">{f.title ?? f.url}</span>
            {f.title ? <span className="feed-choice-url">{f.url}</span> : null}
          </Checkbox>
        ))}
      </div>
    </Checkbox.Group>
  );
}

/** Asks which of a page's feeds to add; answers the chosen addresses ([] when cancelled). */
function chooseFeeds(page: string, feeds: Found): Promise<string[]> {
  return new Promise((resolve) => {
    let chosen = [feeds[0].url];
    let settled = false;
    const done = (v: string[]) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const handler = Dialog.show({
      title: texts.discovery.pageOffers(feeds.length),
      content: (
        <>
          <div className="feed-choice-url feed-choice-page">{page}</div>
          <FeedChoice feeds={feeds} onChange={(v) => (chosen = v)} />
        </>
      ),
      closeOnMaskClick: true,
      onClose: () => done([]),
      actions: [
        [
          {
            key: "cancel",
            text: texts.common.cancel,
            onClick: () => {
              done([]);
              handler.close();
            },
          },
          {
            key: "ok",
            text: texts.common.add,
            bold: true,
            onClick: () => {
              done(chosen);
              handler.close();
            },
          },
        ],
      ],
    });
  });
}

/** Looks the field's addresses up and rewrites the field; `isShown` says whether the screen is still up. */
export async function discoverFeedsInField(
  text: string,
  setText: (t: string) => void,
  isShown: () => boolean,
): Promise<void> {
  const lines = addressLines(text).filter(isValidFeedAddress);
  if (lines.length === 0) {
    showNotice("warning", texts.discovery.addressFirst);
    return;
  }
  showNotice("info", texts.discovery.searching, null);
  const replaced = new Map<string, string[]>();
  const failures: string[] = [];
  let found = 0;
  for (const line of lines.slice(0, MAX_LOOKUPS)) {
    let res: DiscoverFeedsResponse;
    try {
      res = await feedHealthApi.discover(line);
    } catch (e) {
      failures.push(texts.discovery.lineFailed(line, errorMessage(e)));
      continue;
    }
    if (res.isFeed) continue;
    if (res.feeds.length > 1) dismissAllNotices();
    const chosen = res.feeds.length === 1 ? [res.feeds[0].url] : await chooseFeeds(line, res.feeds);
    if (!isShown()) return dismissAllNotices();
    if (chosen.length) {
      replaced.set(line, chosen);
      found += chosen.length;
    }
  }
  dismissAllNotices();
  if (!isShown()) return;
  if (replaced.size) {
    const out: string[] = [];
    for (const l of addressLines(text)) for (const a of replaced.get(l) ?? [l]) if (!out.includes(a)) out.push(a);
    setText(out.join("\n"));
  }
  const skipped = lines.length > MAX_LOOKUPS ? texts.discovery.onlyFirst(MAX_LOOKUPS) : "";
  if (failures.length) showNotice("warning", texts.discovery.notFound(failures.join("\n"), skipped), LONG_FAILURE_MS);
  else if (found) showNotice("success", texts.discovery.found(found, skipped));
  else showNotice("info", texts.discovery.allAlreadyFeeds(skipped));
}
