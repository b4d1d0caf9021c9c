// "发音词典": words the device voice should read a certain way, one a line as "词 = 读法", the reading
// as tone-numbered pinyin (重庆 = chong2 qing4) or as a replacement text (AI = 人工智能, which cloud
// speech also gets). Saved as a whole; a bad line is named in the notice and nothing is stored.
import { Button } from "antd-mobile";
import { useEffect, useId, useState } from "react";
import { LEXICON_PATH, type LexiconResponse } from "../../../../shared/api/speech";
import { lexiconText, parseLexiconText } from "../../../../shared/pronunciation";
import { api, errorMessage } from "../../../api/client";
import { showNotice } from "../../../widgets/notices";
import { useMounted } from "../../../widgets/useMounted";

export function PronunciationLexicon() {
  const id = useId();
  const mounted = useMounted();
  const [text, setText] = useState<string | undefined>();
  const [count, setCount] = useState(0);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    api
      .get<LexiconResponse>(LEXICON_PATH)
      .then((r) => {
        if (!mounted.current) return;
        setText(lexiconText(r.entries));
        setCount(r.entries.length);
      })
      .catch((e) => {
        if (mounted.current) showNotice("error", `发音词典读取失败: ${errorMessage(e)}`, 3000);
      });
  }, [mounted]);

  const save = async () => {
    if (text === undefined) return;
    setSaving(true);
    try {
      const r = await api.put<LexiconResponse>(LEXICON_PATH, { entries: parseLexiconText(text) });
      if (!mounted.current) return;
      setText(lexiconText(r.entries));
      setCount(r.entries.length);
      showNotice("success", "发音词典已保存", 2000);
    } catch (e) {
      if (mounted.current) showNotice("error", `发音词典未保存: ${errorMessage(e)}`, 5000);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section className="voice-card voice-lexicon" aria-label="发音词典">
      <div className="voice-role-header">
        <h3>发音词典</h3>
        <span className="voice-lexicon-count">{`${count} 条`}</span>
      </div>
      <label htmlFor={id} className="voice-lexicon-help">
        每行一条：词 = 读法。读法写带声调数字的拼音（如 重庆 = chong2 qing4），或写替换的文字（如 AI =
        人工智能，云端语音也会使用）。
      </label>
      <textarea
        id={id}
        className="voice-lexicon-text"
        rows={5}
        value={text ?? ""}
        disabled={text === undefined}
        placeholder={"重庆 = chong2 qing4\nAI = 人工智能"}
        onChange={(e) => setText(e.currentTarget.value)}
        spellCheck={false}
      />
      <Button size="small" color="primary" loading={saving} disabled={text === undefined} onClick={() => void save()}>
        保存词典
      </Button>
    </section>
  );
}
