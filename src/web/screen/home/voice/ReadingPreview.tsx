// "朗读预览": how a typed sentence will be read — the pinyin and English the device voice is given
// (and the text cloud speech is sent) — and the sentence played in the chosen role's current voice.
import { Button } from "antd-mobile";
import { useId, useState } from "react";
import {
  SPEECH_LINE_PATH,
  SPEECH_PREVIEW_PATH,
  type SpeechPreviewResponse,
  type SynthesizeLineResponse,
} from "../../../../shared/api/speech";
import { api, errorMessage } from "../../../api/client";
import { oneSoundAtATime } from "../../../services/oneSound";
import { showNotice } from "../../../widgets/notices";
import { useMounted } from "../../../widgets/useMounted";

export function ReadingPreview(props: { cloud: boolean; cloudVolume: (isHost: boolean) => number }) {
  const textId = useId();
  const roleId = useId();
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [isHost, setIsHost] = useState(true);
  const [shown, setShown] = useState<SpeechPreviewResponse | undefined>();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    if (text.trim() === "") return;
    setBusy(true);
    try {
      const preview = await api.post<SpeechPreviewResponse>(SPEECH_PREVIEW_PATH, { text, isHost });
      if (!mounted.current) return;
      setShown(preview);
      const { url } = await api.post<SynthesizeLineResponse>(SPEECH_LINE_PATH, { text, isHost });
      if (!mounted.current) return;
      const audio = new Audio(url);
      const letGo = oneSoundAtATime(audio);
      // Device speech has its volume in the file; cloud speech is played at the role's volume.
      audio.volume = props.cloud ? Math.min(1, Math.max(0, props.cloudVolume(isHost))) : 1;
      audio.dataset.preview = "";
      audio.addEventListener(
        "ended",
        () => {
          letGo();
          audio.removeAttribute("src");
        },
        { once: true },
      );
      await audio.play();
    } catch (e) {
      if (mounted.current) showNotice("error", `预览失败: ${errorMessage(e)}`, 3000);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className="voice-card voice-preview" aria-label="朗读预览">
      <div className="voice-role-header">
        <h3>朗读预览</h3>
      </div>
      <div className="voice-select">
        <label htmlFor={textId}>预览文本</label>
        <textarea
          id={textId}
          className="voice-lexicon-text"
          rows={2}
          value={text}
          placeholder="输入一句话，看看它会怎样读"
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </div>
      <div className="voice-preview-row">
        <label htmlFor={roleId}>角色</label>
        <select
          id={roleId}
          className="voice-preview-role"
          value={isHost ? "host" : "assistant"}
          onChange={(e) => setIsHost(e.currentTarget.value === "host")}
        >
          <option value="host">主持人</option>
          <option value="assistant">助理</option>
        </select>
        <Button size="small" color="primary" loading={busy} disabled={text.trim() === ""} onClick={() => void run()}>
          预览并播放
        </Button>
      </div>
      {shown ? (
        <div className="voice-preview-result" role="status" aria-label="读法">
          <p>
            <span className="voice-preview-key">本地语音读法：</span>
            <span className="voice-preview-reading">{shown.reading || "（没有可朗读的内容）"}</span>
          </p>
          {shown.cloudText !== text ? (
            <p>
              <span className="voice-preview-key">云端语音文本：</span>
              {shown.cloudText}
            </p>
          ) : null}
          {shown.lexicon.length > 0 ? (
            <p className="voice-preview-key">{`用到的词典条目：${shown.lexicon.map((e) => `${e.word} = ${e.reading}`).join("；")}`}</p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
