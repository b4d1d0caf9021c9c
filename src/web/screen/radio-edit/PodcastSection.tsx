// "播客订阅" of the radio editing screen: the radio's feed address (selectable, copyable, as a QR code
// for a phone's podcast app), its episodes (play, delete) and how many are kept.
import "./podcast-section.css";
import { Button, Stepper } from "antd-mobile";
import { DeleteOutline, PlayOutline } from "antd-mobile-icons";
import QRCode from "qrcode";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  formatEpisodeDuration,
  isLocalOnlyOrigin,
  MAX_EPISODES_KEPT,
  PODCAST_JOB_OWNER,
  type PodcastEpisode,
  type PodcastInfo,
  podcastAddress,
} from "../../../shared/api/podcast";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { onServerEvent } from "../../api/events";
import { podcastApi } from "../../api/podcast";
import { oneSoundAtATime } from "../../services/oneSound";
import { texts } from "../../texts";
import { confirmDialog } from "../../widgets/dialogs";
import { IconButton } from "../../widgets/IconButton";
import { PauseIcon } from "../../widgets/icons";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

/**
 * Counts 1024 × 1024 bytes to the megabyte: 5,767,168 bytes gives "5.5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Copies through the clipboard API where the page may use it, else through a selected text field. */
async function copyText(text: string): Promise<boolean> {
  // On a page without a secure context navigator.clipboard is undefined, so reading writeText
  // throws; that lands in the same catch as a write the browser refuses.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement("textarea");
    field.value = text;
    // Read-only keeps a phone's on-screen keyboard from opening when the field is selected. Fixed
    // position keeps the page from scrolling to it, and zero opacity hides it while it can still
    // be selected, which display none would prevent.
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    document.body.append(field);
    field.select();
    // The command copies the current selection, so the field has to be in the document and
    // selected by now. It answers false when copying is refused, and that becomes the result after
    // the field is removed.
    const ok = document.execCommand("copy");
    field.remove();
    return ok;
  }
}

/**
 * One info object from the server drives the whole section: the address is derived from it, the QR
 * code from the address, and the episode rows and the number kept are read from it directly.
 * Deleting an episode and changing the number both answer with a complete new info that replaces
 * the old one, so no list is patched by hand. Nothing is rendered until the first info has
 * arrived.
 */
export function PodcastSection({ radioId }: { radioId: number }) {
  const mounted = useMounted();
  const [info, setInfo] = useState<PodcastInfo | null>(null);
  const [qr, setQr] = useState("");

  const load = useCallback(async () => {
    const i = await podcastApi.info(radioId);
    if (mounted.current) setInfo(i);
  }, [radioId, mounted]);

  useEffect(() => {
    if (Number.isFinite(radioId)) load().catch(() => {});
  }, [radioId, load]);

  // An episode published meanwhile (from the player screen or a schedule) shows up at once.
  useEffect(
    () =>
      onServerEvent((e) => {
        // The event is not matched against this radio: any finished podcast job causes a reload,
        // and load asks for this radio's info only.
        if (e.type === "job" && e.owner === PODCAST_JOB_OWNER && e.kind === "done") load().catch(() => {});
      }),
    [load],
  );

  // The address stays empty until the info is there, which also holds back the QR effect and the
  // local-only hint below.
  const address = info ? podcastAddress(info.feedPath, info.publicBase, window.location.origin, info.lanBase) : "";
  const localOnly = address !== "" && isLocalOnlyOrigin(address);
  // The effect depends on the address text, so a reloaded info that yields the same address does
  // not draw the code again. If drawing fails on the first address, no image is shown and the
  // address can still be copied.
  useEffect(() => {
    if (!address) return;
    QRCode.toDataURL(address, { margin: 1, width: 240 })
      .then((url) => {
        if (mounted.current) setQr(url);
      })
      .catch(() => {});
  }, [address, mounted]);

  const copy = async () => {
    if (await copyText(address)) showNotice("success", texts.podcast.addressCopied);
    else showNotice("error", texts.podcast.copyFailed);
  };

  const remove = async (episode: PodcastEpisode) => {
    const yes = await confirmDialog({
      title: texts.podcast.deleteEpisode,
      content: texts.podcast.deleteEpisodeConfirm(episode.title),
      confirmText: texts.common.delete,
      danger: true,
    });
    // Anything but a confirmed dialog ends here, before the server is asked.
    if (!yes) return;
    try {
      const next = await podcastApi.deleteEpisode(episode.id);
      if (mounted.current) setInfo(next);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.deleteFailed(errorMessage(e)), LONG_FAILURE_MS);
    }
  };

  const setKeep = async (keep: number) => {
    // A value equal to the stored one sends no request, for example when the typed number rounds
    // to the number already kept.
    if (!info || keep === info.keep) return;
    // The new number is shown before the server answers, so the stepper follows the finger. The
    // server's answer then replaces the whole info.
    setInfo({ ...info, keep });
    try {
      const next = await podcastApi.setKeep(radioId, keep);
      if (mounted.current) setInfo(next);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.saveFailed(errorMessage(e)), LONG_FAILURE_MS);
      // The number on screen was never stored, so the info is read again to bring back the stored
      // one.
      await load().catch(() => {});
    }
  };

  if (!info) return null;
  return (
    <section className="podcast-section" aria-labelledby="podcast-section-title">
      <h2 id="podcast-section-title">{texts.podcast.subscription}</h2>
      <p className="podcast-hint">{texts.podcast.subscriptionHint}</p>
      <output className="podcast-address" aria-label={texts.podcast.address}>
        {address}
      </output>
      {localOnly ? (
        <p className="podcast-local-only" role="note">
          {texts.podcast.localOnlyAddress}
        </p>
      ) : null}
      <div className="podcast-address-row">
        {qr ? <img className="podcast-qr" src={qr} alt={texts.podcast.addressQr} width={120} height={120} /> : null}
        <Button color="primary" fill="outline" onClick={() => void copy()}>
          {texts.podcast.copyAddress}
        </Button>
      </div>
      <div className="podcast-keep">
        <span id="podcast-keep-label">{texts.podcast.keepRecent}</span>
        <Stepper
          aria-labelledby="podcast-keep-label"
          min={1}
          max={MAX_EPISODES_KEPT}
          digits={0}
          value={info.keep}
          onChange={(v) => void setKeep(Math.round(Number(v) || 1))}
        />
      </div>
      {info.episodes.length === 0 ? (
        <p className="podcast-empty">{texts.podcast.noEpisodes}</p>
      ) : (
        <ul className="podcast-episodes" aria-label={texts.podcast.episodes}>
          {info.episodes.map((e) => (
            <EpisodeRow key={e.id} episode={e} onRemove={() => void remove(e)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One episode: its title and length, a play button that shows 暂停 while the episode sounds (the player
 * opens under the row on the first press), and delete. Its sound pauses every other sound of the app.
 */
function EpisodeRow({ episode: e, onRemove }: { episode: PodcastEpisode; onRemove: () => void }) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [opened, setOpened] = useState(false);
  const [sounding, setSounding] = useState(false);
  // The callback ref must stay the same function across renders, hence the empty dependency list:
  // a new one would be detached and attached again on each render, and attaching starts playback.
  // React runs the returned cleanup when the element goes away, which gives up the sound and
  // removes the listeners.
  const attach = useCallback((el: HTMLAudioElement | null) => {
    audio.current = el;
    if (!el) return;
    const letGo = oneSoundAtATime(el);
    // The state is read from the element, not from the event's name, so the button stays right
    // whether the sound was changed by it, by the player's own controls or by another sound taking
    // over.
    const follow = () => setSounding(!el.paused && !el.ended);
    for (const t of ["play", "playing", "pause", "ended", "emptied"]) el.addEventListener(t, follow);
    // The element has preload "none", so this call is also what starts loading the file. When the
    // browser refuses to play, follow sets the button back to play.
    void el.play().catch(() => follow());
    return () => {
      letGo();
      for (const t of ["play", "playing", "pause", "ended", "emptied"]) el.removeEventListener(t, follow);
    };
  }, []);
  const toggle = () => {
    const el = audio.current;
    // The first press only puts the player on the page, and attaching it starts the sound. Later
    // presses pause or resume that same element, so the position is kept.
    if (!el) return setOpened(true);
    if (el.paused) void el.play().catch(() => {});
    else el.pause();
  };
  return (
    <li>
      <div className="podcast-episode-row">
        <div className="podcast-episode-text">
          <div className="podcast-episode-title">{e.title}</div>
          <div className="podcast-episode-meta">
            {formatEpisodeDuration(e.durationMs)} · {e.missing ? texts.podcast.audioMissing : megabytes(e.audioBytes)}
          </div>
        </div>
        {e.missing ? null : (
          <IconButton label={sounding ? texts.podcast.pause : texts.podcast.play} onClick={toggle}>
            {sounding ? <PauseIcon size={22} /> : <PlayOutline />}
          </IconButton>
        )}
        <IconButton label={texts.common.delete} onClick={onRemove}>
          <DeleteOutline />
        </IconButton>
      </div>
      {opened ? (
        // biome-ignore lint/a11y/useMediaCaption: the episode's transcript is published beside it
        <audio ref={attach} className="podcast-player" src={e.audioPath} controls preload="none" />
      ) : null}
    </li>
  );
}
