// The interest preferences: the free-text statements from which the AI grades items. A row opens the
// edit dialog; swiping it reveals "编辑" and "删除".
import { Button, Dialog, List, SwipeAction, TextArea } from "antd-mobile";
import { AddOutline, LikeOutline } from "antd-mobile-icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { type PreferenceMark, withPreferencePrefix } from "../../shared/api/preferences";
import type { Preference } from "../../shared/rows";
import { preferencesApi } from "../api/preferences";
import { Page } from "../widgets/Page";
import "./preferences/preferences-screen.css";

/** The dialog's body: the two prefix buttons over the text field. Reports every change of the text. */
function PreferenceEditor(props: { initial: string; onChange: (text: string) => void }) {
  const [text, setText] = useState(props.initial);
  const change = (v: string) => {
    setText(v);
    props.onChange(v);
  };
  const mark = (m: PreferenceMark) => change(withPreferencePrefix(text, m));
  return (
    <div className="pref-editor">
      <div className="pref-editor-marks">
        <Button size="small" fill="outline" onClick={() => mark("like")}>
          <LikeOutline aria-hidden /> 喜欢
        </Button>
        <Button size="small" fill="outline" onClick={() => mark("dislike")}>
          <LikeOutline aria-hidden className="pref-icon-flipped" /> 不喜
        </Button>
      </div>
      <label className="sr-only" htmlFor="preference-content">
        喜好内容
      </label>
      <TextArea
        id="preference-content"
        value={text}
        onChange={change}
        placeholder="请输入喜好内容"
        rows={3}
        autoSize={{ minRows: 3, maxRows: 3 }}
      />
    </div>
  );
}

/** Opens the add (no preference) or edit dialog; answers the confirmed text, or null for "取消". */
function preferenceDialog(preference?: Preference): Promise<string | null> {
  return new Promise((resolve) => {
    let value = preference?.content ?? "";
    let settled = false;
    const done = (v: string | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const handler = Dialog.show({
      title: preference ? "编辑喜好" : "添加喜好",
      closeOnMaskClick: true,
      onClose: () => done(null),
      content: (
        <PreferenceEditor
          initial={value}
          onChange={(v) => {
            value = v;
          }}
        />
      ),
      actions: [
        [
          {
            key: "cancel",
            text: "取消",
            onClick: () => {
              done(null);
              handler.close();
            },
          },
          {
            key: "ok",
            text: "确定",
            bold: true,
            onClick: () => {
              done(value);
              handler.close();
            },
          },
        ],
      ],
    });
  });
}

export default function PreferencesScreen() {
  const [preferences, setPreferences] = useState<Preference[]>([]);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadPreferences = useCallback(async () => {
    const rows = await preferencesApi.list();
    if (mounted.current) setPreferences(rows);
  }, []);

  useEffect(() => {
    loadPreferences().catch(() => {});
  }, [loadPreferences]);

  const showPreferenceDialog = async (preference?: Preference) => {
    const text = await preferenceDialog(preference);
    if (!text) return;
    try {
      if (preference) await preferencesApi.update(preference.id, text);
      else await preferencesApi.add(text);
      await loadPreferences();
    } catch {
      // The list keeps its last state.
    }
  };

  const remove = async (id: number) => {
    try {
      await preferencesApi.remove(id);
      await loadPreferences();
    } catch {
      // The list keeps its last state.
    }
  };

  return (
    <Page
      title="喜好设置"
      right={
        <button
          type="button"
          className="pref-bar-button"
          aria-label="添加喜好"
          onClick={() => void showPreferenceDialog()}
        >
          <AddOutline fontSize={22} />
        </button>
      }
    >
      {preferences.length === 0 ? (
        <div className="pref-empty">暂无喜好设置</div>
      ) : (
        <List className="pref-list">
          {preferences.map((p) => (
            <SwipeAction
              key={p.id}
              className="pref-swipe"
              rightActions={[
                {
                  key: "edit",
                  text: "编辑",
                  color: "primary",
                  onClick: () => void showPreferenceDialog(p),
                },
                { key: "delete", text: "删除", color: "danger", onClick: () => void remove(p.id) },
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
