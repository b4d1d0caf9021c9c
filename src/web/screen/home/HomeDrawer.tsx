// The home screen's drawer: the application's name, then one entry per screen it leads to.
import { Popup } from "antd-mobile";
import {
  DownlandOutline,
  InformationCircleOutline,
  QuestionCircleOutline,
  ScanCodeOutline,
  SetOutline,
  StarOutline,
  TextOutline,
  UploadOutline,
} from "antd-mobile-icons";
import { type ReactNode, useRef } from "react";
import { useNavigate } from "react-router";
import { texts } from "../../texts";
import { exportAllOpml, type OpmlImportHandle, OpmlRadiosInput } from "./opmlFiles";

/** The online tutorial, opened in the in-app browser. */
export const TUTORIAL_URL = "/tutorial.html";

/**
 * Each entry carries either a path to navigate to or an action handled in place, and state is set
 * only where the target screen reads it. The guide passes "/tutorial.html", which the web view
 * resolves against the current address, so it counts as a page of this origin. Labels double as
 * React keys below, so two entries must not share one.
 */
const ENTRIES: { label: string; icon: ReactNode; path?: string; state?: unknown; action?: "export" | "import" }[] = [
  { label: texts.settings.title, icon: <SetOutline />, path: "/settings" },
  { label: texts.drawer.preferences, icon: <StarOutline />, path: "/preferences" },
  { label: texts.drawer.prompts, icon: <TextOutline />, path: "/prompt-settings" },
  { label: texts.drawer.scanOpml, icon: <ScanCodeOutline />, path: "/qr-scan" },
  { label: texts.drawer.exportOpml, icon: <DownlandOutline />, action: "export" },
  { label: texts.drawer.importOpml, icon: <UploadOutline />, action: "import" },
  { label: texts.drawer.guide, icon: <QuestionCircleOutline />, path: "/webview", state: TUTORIAL_URL },
  { label: texts.drawer.about, icon: <InformationCircleOutline />, path: "/about" },
];

export function HomeDrawer(props: { open: boolean; onClose: () => void }) {
  const navigate = useNavigate();
  // The file input is rendered outside the popup because destroyOnClose unmounts the popup's
  // content, while this handle is still needed after the drawer starts closing.
  const importer = useRef<OpmlImportHandle>(null);
  return (
    <>
      <OpmlRadiosInput ref={importer} />
      <Popup
        visible={props.open}
        onMaskClick={props.onClose}
        onClose={props.onClose}
        position="left"
        bodyClassName="home-drawer"
        destroyOnClose
      >
        <nav aria-label={texts.drawer.navigation}>
          <div className="home-drawer-header">{texts.common.appName}</div>
          <ul className="home-drawer-list">
            {ENTRIES.map((e) => (
              <li key={e.label}>
                <button
                  type="button"
                  className="home-drawer-entry"
                  onClick={() => {
                    // The parent owns the open flag, so the drawer closes only through this
                    // callback, whichever kind of entry was tapped.
                    props.onClose();
                    // An action wins over a path, and an entry with neither would just close the
                    // drawer. State is passed only when defined: settings navigates with no
                    // options, the guide with its address.
                    if (e.action === "export") exportAllOpml();
                    else if (e.action === "import") importer.current?.open();
                    else if (e.path) navigate(e.path, e.state === undefined ? undefined : { state: e.state });
                  }}
                >
                  <span className="home-drawer-icon" aria-hidden="true">
                    {e.icon}
                  </span>
                  {e.label}
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </Popup>
    </>
  );
}
