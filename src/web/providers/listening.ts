// What the client adds around the playback controller while one listens: the chosen speed given to the
// player, the sleep timer, the saved listening place and the keyboard shortcuts. Set up once, by the
// layer that is drawn over every page.
import { useSyncExternalStore } from "react";
import { AudioServiceSingleton } from "../services/audioServiceSingleton";
import { playbackSpeed } from "../services/playbackSpeed";
import { INITIAL_PLAYBACK_STATE, ObservableValue, type PlaybackState } from "../services/playbackState";
import { SleepTimer } from "../services/sleepTimer";
import { installListeningRecorder } from "./listeningRecorder";
import { installNowPlaying } from "./nowPlaying";
import { playbackController } from "./playback";
import { installPlaybackKeys } from "./playbackKeys";
import { ResumeKeeper } from "./resume";

interface Listening {
  sleep: SleepTimer;
  resume: ResumeKeeper;
}

let shared: Listening | undefined;
let installed = false;

export function listening(): Listening {
  if (!shared) {
    const controller = playbackController();
    const holder = AudioServiceSingleton.instance;
    shared = { sleep: new SleepTimer(controller, () => holder.audioHandler), resume: new ResumeKeeper(controller) };
  }
  return shared;
}

/** Starts the speed, the saved place and the keys; later calls do nothing. */
export function installListening(): void {
  if (installed) return;
  installed = true;
  const controller = playbackController();
  const { resume } = listening();
  resume.start();
  installPlaybackKeys(controller);
  installListeningRecorder(controller);
  installNowPlaying(controller);
  void controller.ensureInitialized().then(() => {
    playbackSpeed.subscribe((rate) => AudioServiceSingleton.instance.audioHandler?.setSpeed(rate));
  });
}

/** The current value of an observable; the component redraws on each change. */
export function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => value.subscribe(() => onChange()),
    () => value.value,
  );
}

const NO_PLAYER_YET = new ObservableValue<PlaybackState>(INITIAL_PLAYBACK_STATE);

/** The audio handler's playback state (position, duration, speed); redraws as it plays. */
export function usePlayerState(): PlaybackState {
  return useObservable(AudioServiceSingleton.instance.audioHandler?.playbackState ?? NO_PLAYER_YET);
}
