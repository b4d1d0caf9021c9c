// The in-app browser: one web page (the address travels as the route's extra value) in a frame under
// the app bar, whose title follows the page. Many sites refuse to be shown in a frame: the server reads
// the page's headers first, and such a page is offered for the browser instead of a blank frame.
import { Button, SpinLoading } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { useLocation } from "react-router";
import { WEB_PAGE_PATH, type WebPageInfo } from "../../shared/api/web-page";
import { api } from "../api/client";
import { Page } from "../widgets/Page";
import { useMounted } from "../widgets/useMounted";
import "./webview-screen.css";
import { texts } from "../texts";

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

/** What every framed page may do. */
const FRAME_SANDBOX = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox";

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
  const href = address?.href;
  const mounted = useMounted();
  const frame = useRef<HTMLIFrameElement>(null);
  const [info, setInfo] = useState<WebPageInfo | undefined>();
  // Pages finished in the frame, and the title the frame itself gave for the last one.
  const [loads, setLoads] = useState(0);
  const [ownTitle, setOwnTitle] = useState("");
  // Every page runs sandboxed: scripts, forms and pop-ups work, but it can never navigate the app away
  // (no top navigation). A page of another site keeps its own origin (its cookies and storage); a page
  // of this application's own origin is shown without its access.
  const sameOrigin = address?.origin === window.location.origin;
  const sandbox = `${FRAME_SANDBOX}${sameOrigin ? "" : " allow-same-origin"}`;

  useEffect(() => {
    if (!href) return;
    api
      .get<WebPageInfo>(`${WEB_PAGE_PATH}?url=${encodeURIComponent(href)}`)
      .then((i) => {
        if (mounted.current) setInfo(i);
      })
      .catch(() => {});
  }, [href, mounted]);

  const refused = info?.framable === false;
  // A page of another site hides its title from the frame: the first page's comes from the server.
  const pageTitle = ownTitle || (loads === 1 || refused ? (info?.title ?? "") : "");
  const title = loads === 0 && !refused ? texts.webView.browserTitle : pageTitle || texts.webView.title;

  const openInBrowser = href ? (
    <a className="webview-open" href={href} target="_blank" rel="noopener noreferrer">
      {texts.webView.openInBrowser}
    </a>
  ) : null;

  let body: React.ReactNode;
  if (!href) {
    body = (
      <div className="webview-invalid" role="alert">
        {texts.webView.cannotOpen}
      </div>
    );
  } else if (refused) {
    body = (
      <div className="webview-refused" role="alert">
        <p>{texts.webView.framingRefused}</p>
        <p className="webview-address">{href}</p>
        <Button
          color="primary"
          onClick={() => {
            window.open(href, "_blank", "noopener,noreferrer");
          }}
        >
          {texts.webView.openInBrowser}
        </Button>
      </div>
    );
  } else {
    body = (
      <div className="webview-body">
        <p className="webview-hint">{texts.webView.blankHint}</p>
        <div className="webview-frame-box">
          <iframe
            ref={frame}
            className="webview-frame"
            title={texts.webView.content}
            src={href}
            referrerPolicy="no-referrer"
            sandbox={sandbox}
            onLoad={() => {
              setLoads((n) => n + 1);
              setOwnTitle(frameTitle(frame.current));
            }}
          />
          {loads === 0 ? (
            <div className="webview-loading">
              <SpinLoading aria-label={texts.common.loading} />
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  return (
    <Page title={<span className="webview-title">{title}</span>} right={openInBrowser}>
      {body}
    </Page>
  );
}
