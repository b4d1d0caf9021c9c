// The list of prompt templates under their labels; a card opens the template's editor, the bar's
// button restores every template to its default.
import { Card } from "antd-mobile";
import { UndoOutline } from "antd-mobile-icons";
import { useNavigate } from "react-router";
import { resetAllPrompts, usePrompts } from "../providers/stores";
import { confirmDialog } from "../widgets/dialogs";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { useMounted } from "../widgets/useMounted";
import { promptLabel } from "./prompt/prompts";
import "./prompt/prompt-screens.css";

export default function PromptSettingsScreen() {
  const prompts = usePrompts();
  const navigate = useNavigate();
  const mounted = useMounted();

  const resetAll = async () => {
    const ok = await confirmDialog({ title: "重置所有提示词", content: "确定要将所有提示词重置为默认值吗？" });
    if (!ok) return;
    try {
      await resetAllPrompts();
    } catch {
      return;
    }
    if (mounted.current) showNotice("success", "所有提示词已重置");
  };

  return (
    <Page
      title="提示词设置"
      right={
        <button
          type="button"
          className="round-button bar-icon-button"
          aria-label="重置所有提示词"
          onClick={() => void resetAll()}
        >
          <UndoOutline fontSize={22} />
        </button>
      }
    >
      <div className="prompt-list">
        {(prompts ?? []).map((p) => (
          <Card
            key={p.name}
            className="prompt-card"
            onClick={() => navigate(`/prompt-settings/${encodeURIComponent(p.name)}`)}
          >
            <button type="button" className="prompt-card-button">
              <span className="prompt-card-title">{promptLabel(p.name)}</span>
              <span className="prompt-card-hint">点击编辑提示词</span>
            </button>
          </Card>
        ))}
      </div>
    </Page>
  );
}
