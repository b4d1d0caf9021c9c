// "往期节目": a radio's programmes, the current one and the past ones it keeps, each with its date, its
// length, and how much of it was heard; tapping one plays it from where listening stopped in it.
import { Popup } from "antd-mobile";
import { useEffect, useState } from "react";
import type { ProgrammeSummary } from "../../../shared/api/programmes";
import { errorMessage } from "../../api/client";
import { programmesApi } from "../../api/programmes";
import { friendlyDate } from "../../friendlyDate";
import type { AudioPlayerProvider } from "../../providers/playback";
import { clock } from "../../services/programmeProgress";
import { texts } from "../../texts";
import { showNotice } from "../notices";
import { programmeApi } from "./programmeApi";
import { startProgramme } from "./startProgramme";

/** Seconds per character of the device voice, for the length of a programme not heard yet. */
const SECONDS_PER_CHAR = 0.22;

/** Plays one of the radio's programmes from its own place (or its start). */
export async function playProgramme(controller: AudioPlayerProvider, p: ProgrammeSummary): Promise<void> {
  // A null `archiveId` marks the radio's current programme, whose segments are read by radio id; a
  // past one is fetched by its archive id.
  const segments =
    p.archiveId === null
      ? await programmeApi.allSegments(p.radioId)
      : (await programmesApi.archived(p.archiveId)).segments;
  const from = p.place && p.heardPercent < 100 ? { segmentId: p.place.segmentId, line: p.place.line } : undefined;
  await startProgramme(controller, segments, from);
}

export function ProgrammeArchive(props: {
  radioId: number;
  open: boolean;
  onClose: () => void;
  controller: AudioPlayerProvider;
}) {
  // Undefined means no answer yet, which is distinct from an empty list. The list outlives
  // closing, so a reopened sheet shows the last one until the new answer replaces it.
  const [list, setList] = useState<ProgrammeSummary[] | undefined>(undefined);
  useEffect(() => {
    // Nothing is fetched while the sheet is closed; each opening asks again, so the heard
    // percentages are read anew.
    if (!props.open) return;
    let alive = true;
    programmesApi
      .ofRadio(props.radioId)
      .then((l) => alive && setList(l))
      .catch((e) => alive && showNotice("error", errorMessage(e), 2000));
    // After closing or a change of radio, a late answer is dropped, and so is its failure notice.
    return () => {
      alive = false;
    };
  }, [props.open, props.radioId]);

  const play = (p: ProgrammeSummary) => {
    // The sheet closes before the segments are fetched, so a failure can only be told through a
    // notice.
    props.onClose();
    playProgramme(props.controller, p).catch((e) =>
      showNotice("error", texts.common.playFailed(errorMessage(e)), 2000),
    );
  };

  // Until the first answer only the title is drawn, so "no programmes" is never claimed too early.
  // Lengths are estimates: 3000 characters × 0.22 gives 660 seconds for `clock`. The bar appears
  // only for a programme partly heard, above 0 and below 100 %. The key "current" relies on at
  // most one row having a null `archiveId`.
  return (
    <Popup visible={props.open} onMaskClick={props.onClose} onClose={props.onClose} bodyClassName="archive-sheet">
      <section aria-label={texts.player.archive} className="archive-inner">
        <h2 className="archive-title">{texts.player.archive}</h2>
        {list === undefined ? null : list.length === 0 ? (
          <p className="archive-empty">{texts.player.noProgrammes}</p>
        ) : (
          <ul className="archive-list">
            {list.map((p) => (
              <li key={p.archiveId ?? "current"}>
                <button type="button" className="archive-row" onClick={() => play(p)}>
                  <span className="archive-date">
                    {friendlyDate(p.madeAt)}
                    {p.archiveId === null ? (
                      <span className="archive-current">{texts.player.currentProgramme}</span>
                    ) : null}
                  </span>
                  <span className="archive-meta">
                    {texts.player.programmeSummary(p.segmentCount, clock(p.characters * SECONDS_PER_CHAR))}
                  </span>
                  <span className={`archive-heard${p.heardPercent > 0 ? " started" : ""}`}>
                    {p.heardPercent > 0 ? texts.radioTab.heard(p.heardPercent) : texts.player.unheard}
                  </span>
                  {p.heardPercent > 0 && p.heardPercent < 100 ? (
                    <progress max={100} value={p.heardPercent} aria-hidden="true" />
                  ) : null}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </Popup>
  );
}
