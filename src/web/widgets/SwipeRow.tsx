// A row whose actions are revealed by swiping it sideways; moving the keyboard focus onto one of the
// hidden actions reveals them too, so the actions can be reached without a pointer.
import { SwipeAction, type SwipeActionProps, type SwipeActionRef } from "antd-mobile";
import { type ReactNode, useRef } from "react";

type Actions = NonNullable<SwipeActionProps["rightActions"]>;

export function SwipeRow(props: { actions: Actions; children: ReactNode; className?: string }) {
  const ref = useRef<SwipeActionRef>(null);
  return (
    <div
      className={props.className}
      onFocus={(e) => {
        if ((e.target as HTMLElement).closest(".adm-swipe-action-actions-right")) ref.current?.show("right");
      }}
    >
      <SwipeAction ref={ref} closeOnAction rightActions={props.actions}>
        {props.children}
      </SwipeAction>
    </div>
  );
}
