// Routes, the 300 ms fade between pages, and the shell that lays the floating layer over every page.
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { createBrowserRouter, Outlet, useLocation } from "react-router";
import FloatingPlayLayer from "./widgets/FloatingPlayLayer";
import { NotFound } from "./widgets/NotFound";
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

/** Each page fades in over 300 ms when it is shown. */
function FadePage(props: { children: ReactNode }) {
  const location = useLocation();
  return (
    <div className="fade-page" key={location.key}>
      <Suspense fallback={<div className="page-loading" />}>{props.children}</Suspense>
    </div>
  );
}

function Shell() {
  useEffect(() => listenForRefreshNotices(), []);
  return (
    <>
      <Outlet />
      <FloatingPlayLayer />
    </>
  );
}

const page = (el: ReactNode) => <FadePage>{el}</FadePage>;

export function createRouter() {
  return createBrowserRouter([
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
}
