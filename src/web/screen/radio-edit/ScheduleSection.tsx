// The editing screen's "定时节目": the radio's edition schedule (switch, times of day, days, items per
// edition), "立即制作一期" with its step notices, and "节目记录", the last runs. Every change is saved at
// once; the server refuses a bad time with a message that is shown as it is. Choosing "自选" first shows
// the weekdays (starting from the days the schedule runs on) and saves only once a day is changed.
import "./schedule-section.css";
import { Button, List, Selector, Stepper, Switch } from "antd-mobile";
import { CloseOutline, PlayOutline } from "antd-mobile-icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import {
  DAY_MODE_LABELS,
  type DayMode,
  DEFAULT_TIME,
  daysOf,
  deviceTimeZone,
  durationText,
  EDITIONS_TOPIC,
  type EditionRun,
  type EditionSchedule,
  type EditionScheduleInput,
  MAX_ITEMS_LIMIT,
  normalizeTime,
  RUN_STATUS_LABELS,
  RUN_TRIGGER_LABELS,
  WEEKDAY_LABELS,
  WEEKDAY_ORDER,
} from "../../../shared/api/editions";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { editionsApi } from "../../api/editions";
import { followJob, onServerEvent } from "../../api/events";
import { texts } from "../../texts";
import { jobNoticeRelay } from "../../widgets/jobNotices";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

const DAY_MODES: DayMode[] = ["daily", "weekdays", "custom"];

function RunRow(props: { run: EditionRun; onPlay: () => void }) {
  const { run } = props;
  // A run that is still going has no finish time and therefore no duration; the filter below then
  // drops the empty part, so no separator is left dangling.
  const duration = run.finishedAt === null ? null : durationText(run.finishedAt - run.startedAt);
  const facts = [RUN_TRIGGER_LABELS[run.trigger], duration ? texts.schedule.took(duration) : null]
    .filter(Boolean)
    .join(" · ");
  return (
    <List.Item
      className={`edition-run edition-run-${run.status}`}
      description={
        <>
          <span>{facts}</span>
          {run.reason ? <span className="edition-run-reason">{run.reason}</span> : null}
        </>
      }
      extra={
        run.status === "succeeded" ? (
          <Button
            size="mini"
            color="primary"
            fill="outline"
            onClick={props.onPlay}
            aria-label={texts.schedule.playWhen(run.startedLabel)}
          >
            <PlayOutline /> {texts.podcast.play}
          </Button>
        ) : null
      }
    >
      <span className="edition-run-time">{run.startedLabel}</span>
      <span className="edition-run-status">{RUN_STATUS_LABELS[run.status]}</span>
    </List.Item>
  );
}

/** A zone as the list shows it: its name and, where the browser has one, its Chinese name ("中国标准时间"). */
export function zoneLabel(zone: string): string {
  try {
    // The instant 0 is only there to have something to format; the zone name is picked out of the
    // formatted parts.
    const name = new Intl.DateTimeFormat("zh-CN", { timeZone: zone, timeZoneName: "longGeneric" })
      .formatToParts(0)
      .find((p) => p.type === "timeZoneName")?.value;
    // Where the browser has no name for a zone it gives an offset such as "GMT+3", which says less
    // than the zone's identifier, so the identifier is shown alone.
    return name && !name.startsWith("GMT") ? texts.schedule.zoneLabel(zone, name) : zone;
  } catch {
    // A zone the browser does not know, or a name style it does not support, makes the formatter
    // throw; the identifier still serves as the label.
    return zone;
  }
}

/** The zones the browser knows, with `current` among them. */
function zoneChoices(current: string): string[] {
  // Browsers without supportedValuesOf give an empty list, which leaves the current zone as the
  // only choice.
  const known = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone") ?? [];
  // The browser's list can lack a valid zone, for instance an alias. It is then put first, because
  // the select needs an option that matches its value.
  return known.includes(current) ? known : [current, ...known];
}

/**
 * The schedule state holds what is on screen, which runs ahead of the server: save shows a change
 * at once and queues the request, and the server's answer or a re-read then replaces it. Weekdays
 * being picked are kept apart in draftDays until the server has stored a custom choice. Runs are a
 * separate list, loaded at the start, on each edition event of this radio and after a run started
 * here.
 */
export function ScheduleSection(props: { radioId: number }) {
  const { radioId } = props;
  const navigate = useNavigate();
  const mounted = useMounted();
  const [schedule, setSchedule] = useState<EditionSchedule | null>(null);
  const [runs, setRuns] = useState<EditionRun[]>([]);
  const [newTime, setNewTime] = useState(DEFAULT_TIME);
  const [making, setMaking] = useState(false);
  /** The weekdays shown after "自选" was chosen, until a choice of them is stored. */
  const [draftDays, setDraftDays] = useState<number[] | null>(null);
  // The tail of a queue: each save or re-read is chained onto it and starts only when the one
  // before has finished. Steps must handle their own request failures, since a rejected link would
  // make every later step be skipped.
  const saving = useRef(Promise.resolve());

  const loadRuns = useCallback(async () => {
    const list = await editionsApi.runs(radioId);
    if (mounted.current) setRuns(list);
  }, [radioId, mounted]);

  useEffect(() => {
    if (!Number.isFinite(radioId)) return;
    editionsApi
      .schedule(radioId)
      .then((s) => {
        if (mounted.current) setSchedule(s);
      })
      .catch(() => {});
    loadRuns().catch(() => {});
  }, [radioId, loadRuns, mounted]);

  useEffect(
    () =>
      onServerEvent((e) => {
        // The topic covers the editions of all radios, so the event's radio id decides whether it
        // concerns this screen.
        if (e.type === "topic" && e.topic === EDITIONS_TOPIC && (e.data as { radioId?: number })?.radioId === radioId) {
          loadRuns().catch(() => {});
          // The next slot moves on once one has run.
          saving.current = saving.current.then(async () => {
            const stored = await editionsApi.schedule(radioId).catch(() => null);
            if (stored && mounted.current) setSchedule(stored);
          });
        }
      }),
    [radioId, loadRuns, mounted],
  );

  /** Saves the schedule with `change`, one save after the other; a refused one restores the stored schedule. */
  const save = (change: Partial<EditionScheduleInput>) => {
    // The server is sent a complete schedule, not just the change, built from the one on screen.
    // As the change is shown at once, the next tap builds on it even while the first request is
    // still under way.
    if (!schedule) return;
    const next: EditionScheduleInput = {
      enabled: schedule.enabled,
      times: schedule.times,
      dayMode: schedule.dayMode,
      days: schedule.days,
      maxItems: schedule.maxItems,
      // The first save of a schedule takes the browser's zone; later ones keep the chosen zone.
      timeZone: schedule.zoneSaved ? schedule.timeZone : deviceTimeZone(),
      ...change,
    };
    // Shown at once as it will be stored (a stored schedule keeps its zone).
    setSchedule({ ...schedule, ...next, zoneSaved: true });
    saving.current = saving.current.then(async () => {
      try {
        const stored = await editionsApi.saveSchedule(radioId, next);
        if (!mounted.current) return;
        setSchedule(stored);
        // The draft goes only once the server has answered with a custom schedule. After a refused
        // save it stays, so the picked days remain visible and can be corrected.
        if (stored.dayMode === "custom") setDraftDays(null);
      } catch (e) {
        if (!mounted.current) return;
        showNotice("error", texts.schedule.notSaved(errorMessage(e)), LONG_FAILURE_MS);
        // The screen already shows the refused change, so the stored schedule is fetched to
        // replace it. If that read fails too, the screen is left as it is.
        const stored = await editionsApi.schedule(radioId).catch(() => null);
        if (stored && mounted.current) setSchedule(stored);
      }
    });
  };

  const addTime = () => {
    if (!schedule) return;
    const time = normalizeTime(newTime);
    // A time the browser's field let through unreadable goes to the server, which says what is wrong.
    const times = time ? [...schedule.times, time] : [...schedule.times, newTime];
    // The set drops a time that is already there, and sorting as text is chronological because
    // hours have two digits. With 07:00 and 18:30 stored, adding 12:00 gives 07:00, 12:00, 18:30,
    // and adding 07:00 again leaves the two.
    save({ times: [...new Set(times)].sort() });
  };

  const makeNow = async () => {
    // Only one run at a time is started from this screen; the flag is cleared in the finally
    // block, so a failure allows another try.
    if (making) return;
    setMaking(true);
    const handle = followJob<EditionRun>(() => editionsApi.start(radioId), {
      onEvent: jobNoticeRelay(mounted).onEvent,
    });
    try {
      // The end of the run ("已就绪" or the failure) arrives as a notice to every open tab.
      await handle.result;
    } catch (e) {
      if (mounted.current) showNotice("error", errorMessage(e), LONG_FAILURE_MS);
    } finally {
      if (mounted.current) setMaking(false);
      // The list is read again after a failure as well, since a run that failed may also have left
      // a record.
      loadRuns().catch(() => {});
    }
  };

  // Until a zone has been stored, the device's zone is shown, which is the one the first save
  // would send.
  const shownZone = schedule?.zoneSaved ? schedule.timeZone : deviceTimeZone();
  // Labelling builds a formatter for each of several hundred zones, so the list is kept until the
  // shown zone changes. The hook has to stand above the early return below, as hooks must run in
  // the same order on every render.
  const zones = useMemo(() => zoneChoices(shownZone).map((z) => [z, zoneLabel(z)] as const), [shownZone]);
  if (!schedule) return null;
  // A draft alone is enough to show the weekday picker, although the stored mode may still be
  // another one.
  const custom = schedule.dayMode === "custom" || draftDays !== null;
  return (
    <section className="schedule-section" aria-label={texts.schedule.title}>
      <div className="schedule-header">
        <h2>{texts.schedule.title}</h2>
        <Switch checked={schedule.enabled} onChange={(v) => save({ enabled: v })} aria-label={texts.schedule.toggle} />
      </div>
      <div className="schedule-body">
        <div className="schedule-row">
          <span className="schedule-label">{texts.schedule.time}</span>
          <ul className="schedule-times" aria-label={texts.schedule.programmeTime}>
            {schedule.times.map((t) => (
              <li key={t} className="schedule-time">
                {t}
                {schedule.times.length > 1 ? (
                  <button
                    type="button"
                    aria-label={texts.schedule.deleteTime(t)}
                    onClick={() => save({ times: schedule.times.filter((x) => x !== t) })}
                  >
                    <CloseOutline />
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </div>
        <div className="schedule-row schedule-add-time">
          {/* Written as the chips are (24-hour "07:00"), not in the browser's own time format. */}
          <input
            type="text"
            inputMode="numeric"
            maxLength={5}
            placeholder="HH:mm"
            aria-label={texts.schedule.newTime}
            value={newTime}
            onChange={(e) => setNewTime(e.target.value)}
            className="schedule-time schedule-time-input"
          />
          <Button size="small" fill="outline" color="primary" onClick={addTime}>
            {texts.schedule.addTime}
          </Button>
        </div>
        <div className="schedule-row">
          <span className="schedule-label">{texts.schedule.days}</span>
          <Selector
            aria-label={texts.schedule.days}
            options={DAY_MODES.map((m) => ({ label: DAY_MODE_LABELS[m], value: m }))}
            value={[custom ? "custom" : schedule.dayMode]}
            onChange={(v) => {
              const mode = v[0];
              // Tapping the option that is already selected deselects it and gives an empty array;
              // ignoring that keeps one mode chosen.
              if (!mode) return;
              if (mode === "custom") {
                // A schedule already in custom mode has its own stored days to show, so a draft is
                // made only when coming from another mode.
                if (schedule.dayMode !== "custom") setDraftDays(daysOf(schedule));
                return;
              }
              // Without clearing the draft the section would go on showing the custom mode after
              // another was chosen.
              setDraftDays(null);
              save({ dayMode: mode, days: [] });
            }}
          />
        </div>
        {custom ? (
          <Selector
            className="schedule-days"
            aria-label={texts.schedule.customDays}
            multiple
            options={WEEKDAY_ORDER.map((d) => ({ label: WEEKDAY_LABELS[d], value: d }))}
            value={draftDays ?? schedule.days}
            onChange={(v) => {
              // The copy is sorted because sort changes its array in place, and by number: days
              // picked as 5, 1, 3 are saved as 1, 3, 5.
              const days = [...v].sort((a, b) => a - b);
              setDraftDays(days);
              // The mode is sent with the days, since until now the choice of custom days was only
              // a draft here.
              save({ dayMode: "custom", days });
            }}
          />
        ) : null}
        <div className="schedule-row">
          <span className="schedule-label">{texts.schedule.maxItems}</span>
          <Stepper
            aria-label={texts.schedule.maxItems}
            min={1}
            max={MAX_ITEMS_LIMIT}
            digits={0}
            value={schedule.maxItems}
            onChange={(v) => {
              // A value that is not a number, or is below 1, is dropped without a save, and the
              // stored figure stays.
              if (typeof v === "number" && v >= 1) save({ maxItems: v });
            }}
          />
        </div>
        <div className="schedule-row">
          <label className="schedule-label" htmlFor="schedule-zone">
            {texts.schedule.timeZone}
          </label>
          <select
            id="schedule-zone"
            className="schedule-zone"
            value={schedule.zoneSaved ? schedule.timeZone : deviceTimeZone()}
            onChange={(e) => save({ timeZone: e.target.value })}
          >
            {zones.map(([z, label]) => (
              <option key={z} value={z}>
                {label}
              </option>
            ))}
          </select>
        </div>
        {schedule.enabled && schedule.nextRun ? (
          <p className="schedule-next">{texts.schedule.nextRun(schedule.nextRun, schedule.timeZone)}</p>
        ) : null}
        <Button block color="primary" loading={making} disabled={making} onClick={() => void makeNow()}>
          {texts.schedule.makeNow}
        </Button>
      </div>
      <h3 className="schedule-runs-title">{texts.schedule.runs}</h3>
      {runs.length === 0 ? (
        <p className="schedule-runs-empty">{texts.schedule.noRuns}</p>
      ) : (
        <section aria-label={texts.schedule.runs}>
          <List className="schedule-runs">
            {runs.map((r) => (
              <RunRow key={r.id} run={r} onPlay={() => navigate(`/radio-play/${radioId}`)} />
            ))}
          </List>
        </section>
      )}
    </section>
  );
}
