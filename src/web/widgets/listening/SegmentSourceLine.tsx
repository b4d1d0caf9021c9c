// The article a segment was written from: its title and a "原文" link that opens it in the web view.
import { useNavigate } from "react-router";
import type { SegmentSource } from "../../../shared/api/segment-sources";
import { noteArticleOpened } from "../../providers/listeningRecorder";
import "./listening.css";
import { texts } from "../../texts";

export function SegmentSourceLine(props: { source: SegmentSource | undefined; onOpen?: () => void }) {
  const navigate = useNavigate();
  const { source } = props;
  const url = source?.url;
  if (!source || !url) return null;
  return (
    <div className="listen-source">
      <span className="listen-source-title">{source.title ?? url}</span>
      {source.otherSources ? (
        <span className="listen-source-more">{texts.itemList.otherSourcesCount(source.otherSources)}</span>
      ) : null}
      <button
        type="button"
        className="listen-source-link"
        onClick={() => {
          props.onOpen?.();
          noteArticleOpened(url);
          navigate("/webview", { state: url });
        }}
      >
        {texts.listening.original}
      </button>
    </div>
  );
}
