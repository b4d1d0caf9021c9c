// What the user sees when the server cannot be reached: at start a whole screen with a retry, later a
// bar under the page's app bar (what is shown stays usable from memory). The bar goes by itself when the
// server answers again; "重试" asks at once.
import { Button } from "antd-mobile";
import { useEffect, useState } from "react";
import { checkServer, onServerReachable, serverReachable } from "../api/connection";
import { texts } from "../texts";

export const UNREACHABLE_TITLE = texts.connection.serverUnreachableTitle;

export function ServerUnreachableScreen({ onRetry }: { onRetry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="server-unreachable" role="alert">
      <img src="/icon.svg" alt="" width={72} height={72} />
      <h1>{UNREACHABLE_TITLE}</h1>
      <p>{texts.connection.serverUnreachableBody}</p>
      <Button
        color="primary"
        loading={busy}
        onClick={async () => {
          setBusy(true);
          try {
            await onRetry();
          } finally {
            setBusy(false);
          }
        }}
      >
        {texts.common.retry}
      </Button>
    </div>
  );
}

export function ServerUnreachableBar() {
  const [reachable, setReachable] = useState(serverReachable());
  const [busy, setBusy] = useState(false);
  useEffect(() => onServerReachable(setReachable), []);
  if (reachable) return null;
  return (
    <div className="server-unreachable-bar" role="alert">
      <span>{UNREACHABLE_TITLE}</span>
      <Button
        size="mini"
        loading={busy}
        onClick={async () => {
          setBusy(true);
          await checkServer();
          setBusy(false);
        }}
      >
        {texts.common.retry}
      </Button>
    </div>
  );
}
