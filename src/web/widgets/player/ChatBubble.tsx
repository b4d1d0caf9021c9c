// One line of a programme's dialogue as a chat bubble. Swiping it to the left reveals four actions
// (delete, switch role, edit, listen) that together take half the bubble's width.
import { SwipeAction } from "antd-mobile";
import type { Action } from "antd-mobile/es/components/swipe-action";
import type { Talk } from "../../../shared/talk";
import { useFollow } from "../listening/followLine";
import { useSpeakerLabel } from "../speakerLabel";

export interface BubbleActions {
  onDelete(): void;
  onSwitchRole(): void;
  onEdit(): void;
  onListen(): void;
}

export function ChatBubble(props: { talk: Talk; played: boolean; current?: boolean } & BubbleActions) {
  const { talk } = props;
  const follow = useFollow<HTMLDivElement>(props.current === true);
  const isHost = talk.role === "host";
  const label = useSpeakerLabel();
  const actions: Action[] = [
    { key: "delete", text: "删", color: "var(--player-action-delete)", onClick: props.onDelete },
    { key: "switch", text: "换", color: "var(--player-action-switch)", onClick: props.onSwitchRole },
    { key: "edit", text: "改", color: "var(--player-action-edit)", onClick: props.onEdit },
    { key: "listen", text: "听", color: "var(--player-action-listen)", onClick: props.onListen },
  ];
  return (
    <SwipeAction className="chat-swipe" rightActions={actions}>
      <div
        ref={follow}
        aria-current={props.current ? "true" : undefined}
        className={`chat-bubble ${isHost ? "chat-bubble-host" : "chat-bubble-assistant"}${props.played ? " chat-bubble-played" : ""}`}
      >
        <div className="chat-role">{label(talk.role)}</div>
        <div className="chat-text">{talk.text}</div>
      </div>
    </SwipeAction>
  );
}
