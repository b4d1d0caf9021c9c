// "发音词典": words the device voice should read a certain way, one a line as "词 = 读法", the reading
// as tone-numbered pinyin (重庆 = chong2 qing4) or as a replacement text (AI = 人工智能, which cloud
// speech also gets). Saved as a whole; a bad line is named in the notice and nothing is stored.
import { Button } from "antd-mobile";
import { useEffect, useId, useState } from "react";
import { LEXICON_PATH, type LexiconResponse } from "../../../../shared/api/speech";
import { lexiconText, parseLexiconText } from "../../../../shared/pronunciation";
import { api, errorMessage } from "../../../api/client";
import { texts } from "../../../texts";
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
        if (mounted.current) showNotice("error", texts.lexicon.readFailed(errorMessage(e)), 3000);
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
      showNotice("success", texts.lexicon.saved, 2000);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.lexicon.notSaved(errorMessage(e)), 5000);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section className="voice-card voice-lexicon" aria-label={texts.lexicon.title}>
      <div className="voice-role-header">
        <h3>{texts.lexicon.title}</h3>
        <span className="voice-lexicon-count">{texts.lexicon.entryCount(count)}</span>
      </div>
      <label htmlFor={id} className="voice-lexicon-help">
        {texts.lexicon.help}
      </label>
      <textarea
        id={id}
        className="voice-lexicon-text"
        rows={5}
        value={text ?? ""}
        disabled={text === undefined}
        placeholder={texts.lexicon.placeholder}
        onChange={(e) => setText(e.currentTarget.value)}
        spellCheck={false}
      />
      <Button size="small" color="primary" loading={saving} disabled={text === undefined} onClick={() => void save()}>
        {texts.lexicon.save}
      </Button>
    </section>
  );
}
