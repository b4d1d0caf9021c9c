// Client start-up: learn the first screen, then show the application root with its notice host.
import { ConfigProvider, unstableSetRender } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router";
import { loadBootState } from "./boot";
import { registerOfflineShell } from "./offline/register";
import { ServerUnreachableScreen } from "./offline/ServerUnreachable";
import { createRouter } from "./router";
import { applyTheme } from "./theme";
import { NoticeHost } from "./widgets/notices";
import "./styles.css";
import { texts } from "./texts";

// antd-mobile's imperative dialogs need a React 19 renderer.
unstableSetRender((node, container) => {
  const c = container as Element & { _reactRoot?: ReturnType<typeof createRoot> };
  // The root is kept on the container, so a repeated render into it updates the same tree instead
  // of calling createRoot twice on one element.
  c._reactRoot ??= createRoot(c);
  c._reactRoot.render(node);
  return async () => {
    // Waits for a later task, because React must not unmount a root synchronously while it is
    // still rendering.
    await new Promise((r) => setTimeout(r, 0));
    c._reactRoot?.unmount();
    // An unmounted root cannot render again; with the property gone, the next render creates a new
    // one.
    delete c._reactRoot;
  };
});

async function start(root = createRoot(document.getElementById("root") as HTMLElement)): Promise<void> {
  const boot = await loadBootState();
  if (boot.kind === "offline") {
    // Retry hands over the existing root, so the default argument does not run again; the button
    // stays busy until the new attempt settles.
    root.render(<ServerUnreachableScreen onRetry={() => start(root)} />);
    return;
  }
  if (boot.kind !== "ok") {
    root.render(
      <div className="placeholder" role="alert">
        {texts.connection.unauthorized}
      </div>,
    );
    return;
  }
  // Must precede createRouter, so that a router reading the address at creation starts on the
  // settings page; other paths stay as they are.
  if (!boot.hasApiKey && window.location.pathname === "/") window.history.replaceState(null, "", "/settings");
  const router = createRouter();
  root.render(
    <StrictMode>
      <ConfigProvider locale={zhCN}>
        <RouterProvider router={router} />
        <NoticeHost />
      </ConfigProvider>
    </StrictMode>,
  );
}

applyTheme();
registerOfflineShell();
void start();
