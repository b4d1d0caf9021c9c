// The frame of a pushed screen: a navigation bar with a back button, and the scrolling body.
import { NavBar } from "antd-mobile";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { ServerUnreachableBar } from "../offline/ServerUnreachable";

export function Page(props: {
  title: ReactNode;
  right?: ReactNode;
  children?: ReactNode;
  /** Hide the back arrow (first screen). */
  noBack?: boolean;
  /**
   * When given, this replaces the built-in way back entirely, so the caller has to do the
   * navigating itself.
   */
  onBack?: () => void;
  footer?: ReactNode;
}) {
  const navigate = useNavigate();
  const back = () => {
    // React Router numbers its history entries in `history.state.idx`, starting at 0. A step back
    // is taken only above 0, where an earlier entry of this app exists. A page opened directly
    // from a link has idx 0 and goes to "/" instead, replacing its own entry so that the browser's
    // back button does not return to it.
    if (props.onBack) props.onBack();
    else if (window.history.length > 1 && window.history.state?.idx > 0) navigate(-1);
    else navigate("/", { replace: true });
  };
  return (
    <div className="page">
      <NavBar
        className="page-bar"
        backIcon={props.noBack ? false : undefined}
        back={props.noBack ? null : <span className="sr-only">返回</span>}
        backArrow={
          props.noBack ? (
            false
          ) : (
            <span aria-label="返回" role="img">
              ‹
            </span>
          )
        }
        onBack={back}
        right={props.right}
      >
        {props.title}
      </NavBar>
      <ServerUnreachableBar />
      <div className="page-body">{props.children}</div>
      {props.footer ? <div className="page-footer">{props.footer}</div> : null}
    </div>
  );
}
