// The hub: a radio tab and a voice tab under one app bar, a drawer to the other screens, and the thin
// progress line while a refresh of all radios runs.
import "./radio-screens.css";
import { Tabs } from "antd-mobile";
import { AddOutline, DeleteOutline, UnorderedListOutline } from "antd-mobile-icons";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { ServerUnreachableBar } from "../offline/ServerUnreachable";
import { loadVoiceSettings } from "../providers/stores";
import { texts } from "../texts";
import { IconButton } from "../widgets/IconButton";
import { HomeDrawer } from "./home/HomeDrawer";
import { RadioTab } from "./home/RadioTab";
import { startServiceRefresh, useServiceRefreshing } from "./home/serviceRefresh";
import { clearSpeechCache } from "./home/speechCache";
import VoiceTab from "./home/VoiceTab";

/**
 * Switches between the two home tabs and starts the background work the hub needs each time it
 * mounts. The chosen tab lives twice: in a module variable that outlasts the component, and in
 * state that redraws it. The running refresh is read through a hook of its own, so the progress
 * line does not depend on who started the refresh.
 */
const TAB_KEYS = ["radio", "voice"] as const;
/** The tab shown last, so coming back from a screen the home screen opened shows the same tab. */
let lastTab: 0 | 1 = 0;

export default function HomeScreen() {
  const navigate = useNavigate();
  const [tab, setTabState] = useState<0 | 1>(lastTab);
  // Tab changes must go through here and not through setTabState, or the next mount would start
  // from an outdated `lastTab`.
  const setTab = (t: 0 | 1) => {
    lastTab = t;
    setTabState(t);
  };
  const [drawerOpen, setDrawerOpen] = useState(false);
  const refreshing = useServiceRefreshing();

  // Neither call holds up the first render. A failure to load the voice settings is dropped
  // silently, and the refresh is asked for under the condition that automatic refreshing is on.
  useEffect(() => {
    void loadVoiceSettings().catch(() => {});
    void startServiceRefresh({ onlyWhenAutoRefresh: true });
  }, []);

  // Only the open tab's component is mounted, so switching discards whatever state the other one
  // held itself. The button on the right follows the tab as well.
  return (
    <div className="page home">
      <header className="home-bar">
        <IconButton label={texts.home.menu} onClick={() => setDrawerOpen(true)}>
          <UnorderedListOutline />
        </IconButton>
        <Tabs
          className="home-tabs"
          activeKey={TAB_KEYS[tab]}
          onChange={(k) => setTab(k === "voice" ? 1 : 0)}
          activeLineMode="fixed"
        >
          <Tabs.Tab title={texts.home.radioTab} key="radio" />
          <Tabs.Tab title={texts.home.voiceTab} key="voice" />
        </Tabs>
        {tab === 0 ? (
          <IconButton label={texts.home.createRadio} onClick={() => navigate("/radio-create")}>
            <AddOutline />
          </IconButton>
        ) : (
          <IconButton label={texts.home.clearSpeechCache} onClick={() => void clearSpeechCache()}>
            <DeleteOutline />
          </IconButton>
        )}
      </header>
      <ServerUnreachableBar />
      <div className="thin-progress" aria-hidden={!refreshing}>
        {refreshing ? <div className="indeterminate" role="progressbar" aria-label={texts.home.refreshingAll} /> : null}
      </div>
      <div className="page-body">{tab === 0 ? <RadioTab /> : <VoiceTab />}</div>
      <HomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </div>
  );
}
