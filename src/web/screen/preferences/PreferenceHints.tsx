// "喜好建议": interest statements the AI suggests from the last 30 days of listening, each with its
// evidence. Nothing is added without a tap: "添加" adds it as it stands, "编辑" opens it in the preference
// dialog first, "忽略" dismisses it (not offered again for 30 days).
import { Button, SpinLoading } from "antd-mobile";
import { useState } from "react";
import type { PreferenceHint } from "../../../shared/api/listening";
import { errorMessage } from "../../api/client";
import { listeningApi } from "../../api/listening";
import { preferencesApi } from "../../api/preferences";
import { texts } from "../../texts";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

/**
 * Suggestions live only in this component's state. Asking fills either the list or a note, and
 * adding or dismissing calls the server first and takes the row out only after that call
 * succeeded, so a failed call leaves the row in place for another try. Since every action awaits
 * the network, the mounted flag is read before notices and before the answer to an ask is stored.
 */
export function PreferenceHints(props: {
  /** The preference dialog, opened with a text; answers the confirmed text or null. */
  edit: (text: string) => Promise<string | null>;
  onAdded: () => Promise<void>;
}) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [hints, setHints] = useState<PreferenceHint[] | null>(null);
  const [note, setNote] = useState<string | null>(null);

  const ask = async () => {
    setBusy(true);
    try {
      const answer = await listeningApi.hints();
      // Returning here still runs the finally block, which makes its own mounted check.
      if (!mounted.current) return;
      if (answer.status === "few") {
        // An earlier list is cleared, so old suggestions do not stand under the note about too few
        // records.
        setHints(null);
        setNote(texts.hints.fewRecords(answer.records));
      } else {
        setHints(answer.hints);
        setNote(answer.hints.length === 0 ? texts.hints.noneNew : null);
      }
    } catch (e) {
      // Nothing has changed; the screen says why.
      if (mounted.current) showNotice("error", errorMessage(e), 5000);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Rows are matched by object identity in the newest list, so two actions that overlap each
  // remove only their own row. If a new analysis has replaced the list meanwhile, the old object
  // matches nothing and the new rows stay.
  const drop = (hint: PreferenceHint) => setHints((list) => list?.filter((h) => h !== hint) ?? null);

  const add = async (hint: PreferenceHint, text: string) => {
    try {
      await preferencesApi.add(text);
      // The row goes before the parent's refresh is awaited, so it cannot be tapped a second time
      // while that runs.
      drop(hint);
      await props.onAdded();
      if (mounted.current) showNotice("success", texts.hints.added, 2000);
    } catch (e) {
      if (mounted.current) showNotice("error", errorMessage(e), 3000);
    }
  };

  const dismiss = async (hint: PreferenceHint) => {
    try {
      await listeningApi.dismissHint(hint.statement);
      drop(hint);
    } catch (e) {
      if (mounted.current) showNotice("error", errorMessage(e), 3000);
    }
  };

  return (
    <section className="pref-hints" aria-label={texts.hints.title}>
      <div className="pref-hints-head">
        <h2>{texts.hints.title}</h2>
        <Button size="small" color="primary" fill="outline" disabled={busy} onClick={() => void ask()}>
          {busy ? <SpinLoading style={{ "--size": "14px" }} /> : texts.hints.analyse}
        </Button>
      </div>
      {note ? <p className="pref-hints-note">{note}</p> : null}
      {hints && hints.length > 0 ? (
        <ul>
          {hints.map((hint) => (
            <li key={hint.statement}>
              <div className="pref-hint-statement">{hint.statement}</div>
              <div className="pref-hint-evidence">{hint.evidence}</div>
              <div className="pref-hint-actions">
                <Button size="mini" color="primary" onClick={() => void add(hint, hint.statement)}>
                  {texts.common.add}
                </Button>
                <Button
                  size="mini"
                  fill="outline"
                  onClick={async () => {
                    // A cancelled dialog (null) and an empty text both add nothing and keep the
                    // suggestion. The original hint is passed along with the edited text because
                    // the row is found by that object, not by its wording.
                    const text = await props.edit(hint.statement);
                    if (text) await add(hint, text);
                  }}
                >
                  {texts.common.edit}
                </Button>
                <Button size="mini" fill="none" onClick={() => void dismiss(hint)}>
                  {texts.hints.ignore}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
