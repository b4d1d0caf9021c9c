// The page of one segment on the player screen: its dialogue as bubbles, then the question and
// rewrite buttons, and a floating link to the article when the segment has one.
import { Button } from "antd-mobile";
import type { SegmentSource } from "../../../shared/api/segment-sources";
import type { Segment } from "../../../shared/rows";
import { parseTalkList } from "../../../shared/talk";
import { texts } from "../../texts";
import { LinkIcon, QuestionIcon } from "../icons";
import { SegmentSourceLine } from "../listening/SegmentSourceLine";
import { ChatBubble } from "./ChatBubble";

export interface SegmentPageActions {
  onDeleteLine(segmentIndex: number, talkIndex: number): void;
  onSwitchRole(segmentIndex: number, talkIndex: number): void;
  onEditLine(segmentIndex: number, talkIndex: number): void;
  onListen(text: string, isHost: boolean): void;
  onAskQuestion(segmentIndex: number): void;
  onRewrite(segmentIndex: number): void;
  onOpenArticle(url: string): void;
}

export function SegmentPage(
  props: {
    segment: Segment;
    segmentIndex: number;
    /** The line that sounds, when this segment is the one playing. */
    currentLine?: number;
    source?: SegmentSource;
  } & SegmentPageActions,
) {
  const { segment, segmentIndex } = props;
  const talks = parseTalkList(segment.talk);
  if (!talks) return <div className="segment-parse-error">{texts.player.unreadableContent}</div>;
  const hasArticle = segment.feed_item_url !== null;
  const played = segment.is_played === 1;
  // Lines have no identity of their own: the key is the line's content with its occurrence number, so
  // that after a delete React does not reuse one line's bubble for another.
  const seen = new Map<string, number>();
  const keys = talks.map((t) => {
    const base = `${t.role}\u0000${t.text}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return `${base}\u0000${n}`;
  });
  return (
    <div className="segment-page">
      <div className="segment-scroll">
        <SegmentSourceLine source={props.source} />
        <div className="segment-lines">
          {talks.map((talk, i) => (
            <ChatBubble
              key={keys[i]}
              talk={talk}
              played={played}
              current={i === props.currentLine}
              onDelete={() => props.onDeleteLine(segmentIndex, i)}
              onSwitchRole={() => props.onSwitchRole(segmentIndex, i)}
              onEdit={() => props.onEditLine(segmentIndex, i)}
              onListen={() => props.onListen(talk.text, talk.role === "host")}
            />
          ))}
        </div>
        <div className="segment-tools">
          {hasArticle ? (
            <Button color="primary" fill="outline" onClick={() => props.onAskQuestion(segmentIndex)}>
              <span className="button-with-icon">
                <QuestionIcon size={18} />
                {texts.player.question}
              </span>
            </Button>
          ) : null}
          <Button fill="none" size="small" className="segment-rewrite" onClick={() => props.onRewrite(segmentIndex)}>
            {texts.player.rewriteSegment}
          </Button>
        </div>
      </div>
      {hasArticle ? (
        <button
          type="button"
          className="segment-link-fab"
          data-tag={`link_${segmentIndex}`}
          aria-label={texts.player.viewOriginal}
          onClick={() => props.onOpenArticle(segment.feed_item_url as string)}
        >
          <LinkIcon />
        </button>
      ) : null}
    </div>
  );
}
