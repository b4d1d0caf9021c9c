// The in-app browser: one web page (the address travels as the route's extra value) in a frame under
// the app bar, whose title follows the page. Many sites refuse to be shown in a frame, so the page can
// always be opened in the browser instead.
import { SpinLoading } from "antd-mobile";
import { useRef, useState } from "react";
import { useLocation } from "react-router";
import { Page } from "../widgets/Page";
import "./webview-screen.css";

/** The address to show: only http(s) addresses are loaded (a "javascript:" link never runs here). */
export function pageAddress(state: unknown): URL | null {
  if (typeof state !== "string") return null;
  try {
    const url = new URL(state.trim(), window.location.href);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** A page's title, readable only when the frame shows a page of this origin; "" otherwise. */
function frameTitle(frame: HTMLIFrameElement | null): string {
  try {
    return frame?.contentDocument?.title ?? "";
  } catch {
    return "";
  }
}

export default function WebViewScreen() {
  const location = useLocation();
  const address = pageAddress(location.state);
  const [loading, setLoading] = useState(true);
  const [title, setTitle] = useState("Quorin浏览器");
  const frame = useRef<HTMLIFrameElement>(null);
  // A page of this application's own origin is shown without its access (its own scripts still run).
  const sameOrigin = address?.origin === window.location.origin;

  const openInBrowser = address ? (
    <a className="webview-open" href={address.href} target="_blank" rel="noopener noreferrer">
      在浏览器中打开
    </a>
  ) : null;

  return (
    <Page title={<span className="webview-title">{title}</span>} right={openInBrowser}>
      {address ? (
        <div className="webview-body">
          <p className="webview-hint">部分网站不允许在应用内显示，如页面空白，请点击“在浏览器中打开”。</p>
          <div className="webview-frame-box">
            <iframe
              ref={frame}
              className="webview-frame"
              title="网页内容"
              src={address.href}
              referrerPolicy="no-referrer"
              sandbox={sameOrigin ? "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox" : undefined}
              onLoad={() => {
                setLoading(false);
                setTitle(frameTitle(frame.current) || "网页浏览");
              }}
            />
            {loading ? (
              <div className="webview-loading">
                <SpinLoading aria-label="加载中" />
              </div>
            ) : null}
          </div>
        </div>
      ) : (
        <div className="webview-invalid" role="alert">
          无法打开该网址
        </div>
      )}
    </Page>
  );
}
