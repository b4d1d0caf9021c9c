// The editor of one prompt template: its system and user prompts in two fields that share the height.
// Nothing is stored until "保存"; the reset button only puts the default texts into the fields.
import { TextArea } from "antd-mobile";
import { CheckOutline, UndoOutline } from "antd-mobile-icons";
import { useEffect, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { DEFAULT_PROMPTS, isPromptName } from "../../shared/prompts";
import { loadPrompts, savePrompt } from "../providers/stores";
import { confirmDialog } from "../widgets/dialogs";
import { NotFound } from "../widgets/NotFound";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { useMounted } from "../widgets/useMounted";
import { promptLabel } from "./prompt/prompts";
import "./prompt/prompt-screens.css";
import { texts } from "../texts";

/**
 * Loads the named template into local state, lets the two fields change that state, and writes it
 * back through savePrompt. The hooks stand before the check of the name because React needs them
 * to run in the same order on each render.
 */
export default function PromptEditScreen() {
  const { name = "" } = useParams();
  const navigate = useNavigate();
  // Both texts are undefined until the load has ended. An empty string is a real, loaded value, so
  // "not loaded yet" must be tested with undefined and not by truthiness.
  const [systemPrompt, setSystemPrompt] = useState<string>();
  const [userPrompt, setUserPrompt] = useState<string>();
  const mounted = useMounted();

  // The fields start with the template as stored when the editor opens.
  useEffect(() => {
    // Runs again when the route's name changes, so that the fields don't keep the texts of another
    // template.
    loadPrompts()
      .then((list) => {
        if (!mounted.current) return;
        // A template missing from the list gives two empty fields rather than an endless wait,
        // since the strings set below count as loaded.
        const p = list.find((t) => t.name === name);
        setSystemPrompt(p?.system_prompt ?? "");
        setUserPrompt(p?.user_prompt ?? "");
      })
      .catch(() => {
        if (!mounted.current) return;
        setSystemPrompt("");
        setUserPrompt("");
      });
  }, [name, mounted]);

  // The router numbers its history entries in state.idx. Above 0 there is an earlier page of the
  // app to go back to; at 0, for instance when the address was opened directly, the list takes
  // this entry's place instead. Without state the comparison is false and the second way is taken.
  const close = () => {
    if (window.history.state?.idx > 0) navigate(-1);
    else navigate("/prompt-settings", { replace: true });
  };

  // Doesn't wait for the write: the notice and the closing follow at once. The name is tested
  // again here because this function is created before the early return below, whose type
  // narrowing doesn't reach into it.
  const save = () => {
    // Stored in the background; the list redraws when the store tells it.
    if (isPromptName(name)) void savePrompt(name, systemPrompt ?? "", userPrompt ?? "").catch(() => {});
    showNotice("success", texts.prompts.saved);
    close();
  };

  // Asks first, because the default texts replace whatever was typed in both fields.
  const reset = async () => {
    const ok = await confirmDialog({ title: texts.prompts.resetOne, content: texts.prompts.resetOneConfirm });
    // The screen may have been left while the question was open. The last test also narrows the
    // name to a key of DEFAULT_PROMPTS for the two lines below.
    if (!ok || !mounted.current || !isPromptName(name)) return;
    setSystemPrompt(DEFAULT_PROMPTS[name].system_prompt);
    setUserPrompt(DEFAULT_PROMPTS[name].user_prompt);
    showNotice("success", texts.prompts.resetDone);
  };

  // A name that is no template has no editor: nothing could be saved under it.
  if (!isPromptName(name)) return <NotFound />;
  // Both texts are needed. Until then the fields are not drawn and the save button is disabled, so
  // a tap during loading can't write empty prompts over the stored ones.
  const loaded = systemPrompt !== undefined && userPrompt !== undefined;
  return (
    <Page
      title={promptLabel(name)}
      right={
        <span className="prompt-bar-actions">
          <button
            type="button"
            className="round-button bar-icon-button"
            aria-label={texts.prompts.resetOne}
            onClick={() => void reset()}
          >
            <UndoOutline fontSize={22} />
          </button>
          <button
            type="button"
            className="round-button bar-icon-button"
            aria-label={texts.common.save}
            disabled={!loaded}
            onClick={save}
          >
            <CheckOutline fontSize={22} />
          </button>
        </span>
      }
    >
      {loaded ? (
        <div className="prompt-editor">
          <div className="prompt-field">
            <label className="prompt-field-label" htmlFor="prompt-system">
              {texts.prompts.systemPrompt}
            </label>
            <TextArea
              id="prompt-system"
              className="prompt-field-input"
              value={systemPrompt}
              onChange={setSystemPrompt}
            />
          </div>
          <div className="prompt-field">
            <label className="prompt-field-label" htmlFor="prompt-user">
              {texts.prompts.userPrompt}
            </label>
            <TextArea id="prompt-user" className="prompt-field-input" value={userPrompt} onChange={setUserPrompt} />
          </div>
        </div>
      ) : null}
    </Page>
  );
}
