// The interest preferences: the free-text statements from which the AI grades items. A row opens the
// edit dialog; swiping it reveals "编辑" and "删除". Above them, "喜好建议" from the listening records.
import { Button, List, SwipeAction } from "antd-mobile";
import { AddOutline, LikeOutline } from "antd-mobile-icons";
import { useCallback, useEffect, useState } from "react";
import { type PreferenceMark, withPreferencePrefix } from "../../shared/api/preferences";
import type { Preference } from "../../shared/rows";
import { preferencesApi } from "../api/preferences";
import { textDialog } from "../widgets/dialogs";
import { Page } from "../widgets/Page";
import { useMounted } from "../widgets/useMounted";
import { PreferenceHints } from "./preferences/PreferenceHints";
import "./preferences/preferences-screen.css";
import { texts } from "../texts";

/** The two prefix buttons over the text field of the dialog. */
function PreferenceMarks(props: { text: string; setText: (text: string) => void }) {
  // Works on the text as it stands in the dialog now, including typing not yet confirmed, and
  // replaces the whole field with what withPreferencePrefix returns for the chosen mark.
  const mark = (m: PreferenceMark) => props.setText(withPreferencePrefix(props.text, m));
  return (
    <div className="pref-editor-marks">
      <Button size="small" fill="outline" onClick={() => mark("like")}>
        <LikeOutline aria-hidden /> {texts.preferences.like}
      </Button>
      <Button size="small" fill="outline" onClick={() => mark("dislike")}>
        <LikeOutline aria-hidden className="pref-icon-flipped" /> {texts.preferences.dislike}
      </Button>
    </div>
  );
}

/** Opens the add (no preference) or edit dialog; answers the confirmed text, or null for "取消". */
function preferenceDialog(preference?: Preference, initial?: string): Promise<string | null> {
  // The field's first text is taken in order: the stored content when a preference is edited, else
  // the proposed text, else nothing. Because of "??", a stored content that is an empty string
  // stays empty and doesn't fall through to the proposed text.
  return textDialog({
    title: preference ? texts.preferences.editPreference : texts.preferences.addPreference,
    initial: preference?.content ?? initial ?? "",
    label: texts.preferences.content,
    labelAs: "hidden",
    placeholder: texts.preferences.contentRequired,
    rows: 3,
    maxRows: 3,
    keepWhitespace: true,
    className: "pref-editor",
    fieldClassName: "line-edit-field",
    // The dialog owns the text and passes it in with its setter, so the marks change the same
    // value that the confirm button later answers.
    above: (text, setText) => <PreferenceMarks text={text} setText={setText} />,
  });
}

export default function PreferencesScreen() {
  const [preferences, setPreferences] = useState<Preference[]>([]);
  const mounted = useMounted();

  // Doesn't catch: a failed request rejects, and the callers decide what to do with it. The
  // function keeps its identity between renders, so the effect below doesn't load again on each
  // redraw.
  const loadPreferences = useCallback(async () => {
    const rows = await preferencesApi.list();
    // The answer can arrive after the screen was left; it is dropped then.
    if (mounted.current) setPreferences(rows);
  }, [mounted]);

  // First load. A failure here is silent and leaves the list as it was, which at this point is
  // empty.
  useEffect(() => {
    loadPreferences().catch(() => {});
  }, [loadPreferences]);

  // Serves both adding and editing: with a preference the confirmed text replaces that one,
  // without it a new one is created.
  const showPreferenceDialog = async (preference?: Preference) => {
    const text = await preferenceDialog(preference);
    // Stops for null (cancelled) and for an empty string alike, so an empty text neither creates a
    // preference nor blanks a stored one.
    if (!text) return;
    try {
      if (preference) await preferencesApi.update(preference.id, text);
      else await preferencesApi.add(text);
      // Reads the list again instead of patching the local copy, so a new row comes with the id
      // that later edits and deletions need. Reached only when the write succeeded.
      await loadPreferences();
    } catch {
      // The list keeps its last state.
    }
  };

  // Deletes at once, without asking; the two taps needed are the swipe and the button. The row
  // disappears only when the reloaded list arrives.
  const remove = async (id: number) => {
    try {
      await preferencesApi.remove(id);
      await loadPreferences();
    } catch {
      // The list keeps its last state.
    }
  };

  // The hints get the add dialog with their text filled in: it answers the confirmed text and
  // stores nothing itself. After an addition they call loadPreferences, which brings the new row
  // into the list below.
  return (
    <Page
      title={texts.preferences.title}
      right={
        <button
          type="button"
          className="round-button bar-icon-button pref-bar-button"
          aria-label={texts.preferences.addPreference}
          onClick={() => void showPreferenceDialog()}
        >
          <AddOutline fontSize={22} />
        </button>
      }
    >
      <PreferenceHints edit={(text) => preferenceDialog(undefined, text)} onAdded={loadPreferences} />
      {preferences.length === 0 ? (
        <div className="pref-empty">
          {texts.preferences.empty}
          <p className="empty-next">{texts.preferences.emptyHint}</p>
        </div>
      ) : (
        <List className="pref-list">
          {preferences.map((p) => (
            <SwipeAction
              key={p.id}
              className="pref-swipe"
              rightActions={[
                {
                  key: "edit",
                  text: texts.common.edit,
                  color: "primary",
                  // Same path as a tap on the row itself, so both ways of editing behave alike.
                  onClick: () => void showPreferenceDialog(p),
                },
                { key: "delete", text: texts.common.delete, color: "danger", onClick: () => void remove(p.id) },
              ]}
            >
              <List.Item onClick={() => void showPreferenceDialog(p)} arrowIcon={false}>
                <span className="pref-content">{p.content}</span>
              </List.Item>
            </SwipeAction>
          ))}
        </List>
      )}
    </Page>
  );
}
