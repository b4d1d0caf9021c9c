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
import { texts } from "../../../texts";
import { showNotice } from "../../../widgets/notices";
import { useMounted } from "../../../widgets/useMounted";

/**
 * `cloud` tells whether cloud speech is switched on, and `cloudVolume` gives the stored volume of
 * a role. That volume is used for cloud speech only and is held within 0 to 1, because an audio
 * element throws on a value outside that range: 1.4 would be played as 1.
 */
export function ReadingPreview(props: { cloud: boolean; cloudVolume: (isHost: boolean) => number }) {
  const textId = useId();
  const roleId = useId();
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [isHost, setIsHost] = useState(true);
  // Keeps the last answer, so the result block stays until the next preview replaces it.
  const [shown, setShown] = useState<SpeechPreviewResponse | undefined>();
  const [busy, setBusy] = useState(false);

  // Makes two requests in order, first the reading and then the sound. Text and role are those of
  // the render in which the button was pressed, so editing them during the wait does not mix two
  // inputs.
  const run = async () => {
    // The same test disables the button, so a text of spaces alone never reaches the server.
    if (text.trim() === "") return;
    setBusy(true);
    try {
      const preview = await api.post<SpeechPreviewResponse>(SPEECH_PREVIEW_PATH, { text, isHost });
      if (!mounted.current) return;
      // Shown before the speech is requested, so the reading stays visible even if the sound
      // cannot be made or played.
      setShown(preview);
      const { url } = await api.post<SynthesizeLineResponse>(SPEECH_LINE_PATH, { text, isHost });
      // Making the speech can take a while. If the user has left the tab by then, no sound is
      // started.
      if (!mounted.current) return;
      const audio = new Audio(url);
      // Registers the element with the shared one-sound rule and returns the function that gives
      // the place up again. It is called when playback ends.
      const letGo = oneSoundAtATime(audio);
      // Device speech has its volume in the file; cloud speech is played at the role's volume.
      audio.volume = props.cloud ? Math.min(1, Math.max(0, props.cloudVolume(isHost))) : 1;
      audio.dataset.preview = "";
      audio.addEventListener(
        "ended",
        () => {
          letGo();
          // Drops the link to the sound once it has been played to its end.
          audio.removeAttribute("src");
        },
        { once: true },
      );
      // The promise settles when playback starts, not when it ends, so the button stops showing
      // its busy state while the sentence is still being heard. A refusal by the browser rejects
      // it and ends in the notice below.
      await audio.play();
    } catch (e) {
      if (mounted.current) showNotice("error", texts.readingPreview.failed(errorMessage(e)), 3000);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className="voice-card voice-preview" aria-label={texts.readingPreview.title}>
      <div className="voice-role-header">
        <h3>{texts.readingPreview.title}</h3>
      </div>
      <div className="voice-select">
        <label htmlFor={textId}>{texts.readingPreview.text}</label>
        <textarea
          id={textId}
          className="voice-lexicon-text"
          rows={2}
          value={text}
          placeholder={texts.readingPreview.textPlaceholder}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </div>
      <div className="voice-preview-row">
        <label htmlFor={roleId}>{texts.readingPreview.role}</label>
        <select
          id={roleId}
          className="voice-preview-role"
          value={isHost ? "host" : "assistant"}
          onChange={(e) => setIsHost(e.currentTarget.value === "host")}
        >
          <option value="host">{texts.common.host}</option>
          <option value="assistant">{texts.common.assistant}</option>
        </select>
        <Button size="small" color="primary" loading={busy} disabled={text.trim() === ""} onClick={() => void run()}>
          {texts.readingPreview.previewAndPlay}
        </Button>
      </div>
      {shown ? (
        <div className="voice-preview-result" role="status" aria-label={texts.readingPreview.reading}>
          <p>
            <span className="voice-preview-key">{texts.readingPreview.localReading}</span>
            <span className="voice-preview-reading">{shown.reading || texts.readingPreview.nothingToRead}</span>
          </p>
          {shown.cloudText !== text ? (
            <p>
              <span className="voice-preview-key">{texts.readingPreview.cloudText}</span>
              {shown.cloudText}
            </p>
          ) : null}
          {shown.lexicon.length > 0 ? (
            <p className="voice-preview-key">{texts.readingPreview.lexiconUsed(shown.lexicon)}</p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
