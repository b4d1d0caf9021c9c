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
import { exportAllOpml, type OpmlImportHandle, OpmlRadiosInput } from "./opmlFiles";

/** The online tutorial, opened in the in-app browser. */
export const TUTORIAL_URL = "/tutorial.html";

const ENTRIES: { label: string; icon: ReactNode; path?: string; state?: unknown; action?: "export" | "import" }[] = [
  { label: "设置", icon: <SetOutline />, path: "/settings" },
  { label: "喜好", icon: <StarOutline />, path: "/preferences" },
  { label: "提示词", icon: <TextOutline />, path: "/prompt-settings" },
  { label: "扫码·导入OPML", icon: <ScanCodeOutline />, path: "/qr-scan" },
  { label: "导出 OPML", icon: <DownlandOutline />, action: "export" },
  { label: "导入 OPML 电台", icon: <UploadOutline />, action: "import" },
  { label: "使用教程", icon: <QuestionCircleOutline />, path: "/webview", state: TUTORIAL_URL },
  { label: "关于", icon: <InformationCircleOutline />, path: "/about" },
];

export function HomeDrawer(props: { open: boolean; onClose: () => void }) {
  const navigate = useNavigate();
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
        <nav aria-label="导航">
          <div className="home-drawer-header">青禾电台</div>
          <ul className="home-drawer-list">
            {ENTRIES.map((e) => (
              <li key={e.label}>
                <button
                  type="button"
                  className="home-drawer-entry"
                  onClick={() => {
                    props.onClose();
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
