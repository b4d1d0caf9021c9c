// The voice tab's test sentence: the server synthesizes it in the speaker's device or cloud voice, and
// the browser plays the file on an audio element of its own that is released when it ends.
import {
  SPEECH_TEST_PATH,
  SPEECH_TEST_SENTENCE,
  type SpeechTestRequest,
  type SynthesizeLineResponse,
} from "../../../../shared/api/speech";
import { api } from "../../../api/client";
import { oneSoundAtATime } from "../../../services/oneSound";
import { texts } from "../../../texts";

/** Plays the test sentence; settles when playback has started (fails when it cannot start). */
export async function playVoiceTest(opts: { isHost: boolean; cloud: boolean; volume: number }): Promise<void> {
  const body: SpeechTestRequest = { isHost: opts.isHost, cloud: opts.cloud };
  const { url } = await api.post<SynthesizeLineResponse>(SPEECH_TEST_PATH, body);
  const audio = new Audio(url);
  const letGo = oneSoundAtATime(audio);
  audio.volume = Math.min(1, Math.max(0, opts.volume));
  const release = () => {
    letGo();
    audio.removeAttribute("src");
    audio.load();
  };
  audio.addEventListener("ended", release, { once: true });
  if (opts.cloud && "mediaSession" in navigator && typeof MediaMetadata !== "undefined") {
    navigator.mediaSession.metadata = new MediaMetadata({
      title: opts.isHost ? texts.voice.hostTest : texts.voice.assistantTest,
      album: texts.common.appName,
      artist: SPEECH_TEST_SENTENCE,
    });
  }
  await audio.play();
}
