// One line of a programme's dialogue as a chat bubble. Swiping it to the left reveals four actions
// (delete, switch role, edit, listen) that together take half the bubble's width; on a desktop the
// same actions are in a menu on the line, reached without a drag.
import { Popover, SwipeAction } from "antd-mobile";
import type { Action } from "antd-mobile/es/components/swipe-action";
import { useState } from "react";
import type { Talk } from "../../../shared/talk";
import { texts } from "../../texts";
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
    { key: "delete", text: texts.common.deleteShort, color: "var(--player-action-delete)", onClick: props.onDelete },
    {
      key: "switch",
      text: texts.player.switchShort,
      color: "var(--player-action-switch)",
      onClick: props.onSwitchRole,
    },
    { key: "edit", text: texts.common.editShort, color: "var(--player-action-edit)", onClick: props.onEdit },
    { key: "listen", text: texts.player.listenShort, color: "var(--player-action-listen)", onClick: props.onListen },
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
        <LineMenu actions={actions} />
      </div>
    </SwipeAction>
  );
}

/** The line's actions as a menu (shown on wide screens, where a swipe is not the way to reach them). */
function LineMenu({ actions }: { actions: Action[] }) {
  const [open, setOpen] = useState(false);
  return (
    <Popover
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      mode="light"
      content={
        <div role="menu" aria-label={texts.player.lineActions} className="player-menu line-menu">
          {actions.map((a) => (
            <button
              key={a.key}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                a.onClick?.(undefined as never);
              }}
            >
              {a.text}
            </button>
          ))}
        </div>
      }
    >
      <button
        type="button"
        className="chat-line-menu"
        aria-label={texts.player.lineActions}
        aria-haspopup="menu"
        aria-expanded={open}
      >
        ⋯
      </button>
    </Popover>
  );
}
