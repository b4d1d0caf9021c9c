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
import { texts } from "../texts";

/**
 * Draws the list straight from the prompt store and keeps no copy, so nothing has to be reloaded
 * here after a reset or after an edit in the editor.
 */
export default function PromptSettingsScreen() {
  const prompts = usePrompts();
  const navigate = useNavigate();
  const mounted = useMounted();

  // Asks once for all templates. Unlike the reset in the editor, which only fills the fields, this
  // one calls the store and changes what is stored.
  const resetAll = async () => {
    const ok = await confirmDialog({ title: texts.prompts.resetAll, content: texts.prompts.resetAllConfirm });
    if (!ok) return;
    try {
      await resetAllPrompts();
    } catch {
      // A failed reset ends here without a notice, so the success text below can't appear for it.
      return;
    }
    // The reset itself goes on when the screen is left meanwhile; just its notice is dropped.
    if (mounted.current) showNotice("success", texts.prompts.resetAllDone);
  };

  // While the store has no list yet, "?? []" draws an empty page. The name is encoded so that a
  // character such as "/" stays within one path segment. The button inside a card has no handler:
  // its click bubbles up to the card, and it makes the card reachable by keyboard.
  return (
    <Page
      title={texts.prompts.title}
      right={
        <button
          type="button"
          className="round-button bar-icon-button"
          aria-label={texts.prompts.resetAll}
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
              <span className="prompt-card-hint">{texts.prompts.tapToEdit}</span>
            </button>
          </Card>
        ))}
      </div>
    </Page>
  );
}
