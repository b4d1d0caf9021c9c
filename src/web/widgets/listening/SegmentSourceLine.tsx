// The article a segment was written from: its title and a "原文" link that opens it in the web view. A
// story's segment also offers its other sources ("另有 N 个来源"), each with its feed and its own "原文".
import { useState } from "react";
import { useNavigate } from "react-router";
import type { SegmentSource } from "../../../shared/api/segment-sources";
import { noteArticleOpened } from "../../providers/listeningRecorder";
import "./listening.css";
import { texts } from "../../texts";

/**
 * Shows nothing for a segment without its own address, even when it has other sources to list.
 */
export function SegmentSourceLine(props: { source: SegmentSource | undefined; onOpen?: () => void }) {
  const navigate = useNavigate();
  // Belongs to the component, not to one source: if the segment changes while this stays mounted,
  // an opened list stays open for the next one.
  const [expanded, setExpanded] = useState(false);
  const { source } = props;
  // Held in a constant so that the check below also counts inside `open`, where TypeScript would
  // not keep a narrowed property.
  const url = source?.url;
  if (!source || !url) return null;
  // Serves the segment's own article and the other sources alike. The caller's `onOpen` runs
  // before the page changes; ListeningPanel passes its `onLeave` there. What is noted is the
  // segment's own `url`, whichever `address` is opened, so another source's link still counts for
  // this article. The address travels in the router state, not in the path.
  const open = (address: string) => {
    props.onOpen?.();
    noteArticleOpened(url);
    navigate("/webview", { state: address });
  };
  // With three entries here the count is a button that unfolds them. With none, a nonzero
  // `otherSources` is shown as plain text, since there is nothing to unfold, and a missing or zero
  // one shows no count.
  const others = source.sources ?? [];
  return (
    <div className="listen-sources">
      <div className="listen-source">
        <span className="listen-source-title">{source.title ?? url}</span>
        {others.length > 0 ? (
          <button
            type="button"
            className="listen-source-more"
            aria-expanded={expanded}
            onClick={() => setExpanded((x) => !x)}
          >
            {texts.itemList.otherSourcesCount(others.length)}
          </button>
        ) : source.otherSources ? (
          <span className="listen-source-more">{texts.itemList.otherSourcesCount(source.otherSources)}</span>
        ) : null}
        <button type="button" className="listen-source-link" onClick={() => open(url)}>
          {texts.listening.original}
        </button>
      </div>
      {expanded ? (
        <ul className="listen-source-list" aria-label={texts.itemList.otherSources}>
          {others.map((o) => (
            <li key={o.id} className="listen-source">
              <span className="listen-source-title">
                {o.feed ? <b>{o.feed} </b> : null}
                {o.title}
              </span>
              {o.url ? (
                <button type="button" className="listen-source-link" onClick={() => open(o.url as string)}>
                  {texts.listening.original}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
