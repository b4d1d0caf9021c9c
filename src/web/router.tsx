// Routes, the 300 ms fade between pages, and the shell that lays the floating layer over every page.
// Pages are kept in a stack (widgets/PageStack): a covered page keeps its state until it is shown again.
// Every navigation runs as a view transition, so the page below fades out while the new one fades in
// and back when it is popped; browsers without view transitions fade the page that is shown in.
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { createBrowserRouter } from "react-router";
import { reloadOnRestore } from "./restoreReload";
import FloatingPlayLayer from "./widgets/FloatingPlayLayer";
import { NotFound } from "./widgets/NotFound";
import { PageStack } from "./widgets/PageStack";
import { listenForRefreshNotices } from "./widgets/refreshNotices";

const HomeScreen = lazy(() => import("./screen/HomeScreen"));
const QrScanScreen = lazy(() => import("./screen/QrScanScreen"));
const SettingsScreen = lazy(() => import("./screen/SettingsScreen"));
const RadioCreateScreen = lazy(() => import("./screen/RadioCreateScreen"));
const RadioEditScreen = lazy(() => import("./screen/RadioEditScreen"));
const RadioPlayScreen = lazy(() => import("./screen/RadioPlayScreen"));
const FeedItemListScreen = lazy(() => import("./screen/FeedItemListScreen"));
const PreferencesScreen = lazy(() => import("./screen/PreferencesScreen"));
const PromptSettingsScreen = lazy(() => import("./screen/PromptSettingsScreen"));
const PromptEditScreen = lazy(() => import("./screen/PromptEditScreen"));
const RadioScriptScreen = lazy(() => import("./screen/RadioScriptScreen"));
const WebViewScreen = lazy(() => import("./screen/WebViewScreen"));
const AboutScreen = lazy(() => import("./screen/AboutScreen"));

/** One page of the stack. */
function FadePage(props: { children: ReactNode }) {
  return (
    <div className="fade-page">
      <Suspense fallback={<div className="page-loading" />}>{props.children}</Suspense>
    </div>
  );
}

function Shell() {
  useEffect(() => listenForRefreshNotices(), []);
  useEffect(() => reloadOnRestore(), []);
  return (
    <>
      <PageStack />
      <FloatingPlayLayer />
    </>
  );
}

/** Whether this browser can cross-fade the whole page between two states. */
const viewTransitions = typeof document !== "undefined" && "startViewTransition" in document;

const page = (el: ReactNode) => <FadePage>{el}</FadePage>;

export function createRouter() {
  const router = createBrowserRouter([
    {
      element: <Shell />,
      children: [
        { path: "/", element: page(<HomeScreen />) },
        { path: "/qr-scan", element: page(<QrScanScreen />) },
        { path: "/settings", element: page(<SettingsScreen />) },
        { path: "/radio-create", element: page(<RadioCreateScreen />) },
        { path: "/radio-edit/:id", element: page(<RadioEditScreen />) },
        { path: "/radio-play/:id", element: page(<RadioPlayScreen />) },
        { path: "/feed-items/:id", element: page(<FeedItemListScreen />) },
        { path: "/preferences", element: page(<PreferencesScreen />) },
        { path: "/prompt-settings", element: page(<PromptSettingsScreen />) },
        { path: "/prompt-settings/:name", element: page(<PromptEditScreen />) },
        { path: "/radio-script/:id", element: page(<RadioScriptScreen />) },
        { path: "/webview", element: page(<WebViewScreen />) },
        { path: "/about", element: page(<AboutScreen />) },
        { path: "*", element: page(<NotFound />) },
      ],
    },
  ]);
  if (viewTransitions) {
    // Every push and replace fades; the router fades the way back (a pop) of a faded push by itself.
    const navigate = router.navigate.bind(router);
    router.navigate = ((to: Parameters<typeof navigate>[0], opts?: Parameters<typeof navigate>[1]) =>
      typeof to === "number" ? navigate(to) : navigate(to, { viewTransition: true, ...opts })) as typeof navigate;
  } else {
    document.documentElement.classList.add("no-view-transitions");
  }
  return router;
}
