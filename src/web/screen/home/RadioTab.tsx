// The radio tab: enabled radios first, each row with its counts, its buttons and its swipe actions.
import { Button, PullToRefresh, SpinLoading } from "antd-mobile";
import {
  AddOutline,
  DeleteOutline,
  EditSOutline,
  ExclamationCircleOutline,
  PlayOutline,
  SoundOutline,
  StopOutline,
  UnorderedListOutline,
} from "antd-mobile-icons";
import { useCallback, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { refreshDoneText } from "../../../shared/api/feed-health";
import { RADIOS_TOPIC, type RadioSummary } from "../../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import type { Radio } from "../../../shared/rows";
import { errorMessage } from "../../api/client";
import { onServerEvent } from "../../api/events";
import { feedHealthApi } from "../../api/feedHealth";
import { programmesApi } from "../../api/programmes";
import { radiosApi } from "../../api/radios";
import { texts } from "../../texts";
import { confirmDialog } from "../../widgets/dialogs";
import { IconButton } from "../../widgets/IconButton";
import { ResumeOffer } from "../../widgets/listening/ResumeOffer";
import { showNotice } from "../../widgets/notices";
import { OnAirButton } from "../../widgets/onAir/OnAirButton";
import { usePageShownAgain } from "../../widgets/PageStack";
import { RadioPlayButtons } from "../../widgets/player/RadioPlayButtons";
import { SwipeRow } from "../../widgets/SwipeRow";
import { useMounted } from "../../widgets/useMounted";
import { radioEditPath } from "../radio-edit/editRoute";
import { refreshAllAndWait, useServiceRefreshing } from "./serviceRefresh";

/** Enabled radios before stopped ones; newest first within each group (the list comes newest first). */
export function sortRadios<T extends Radio>(radios: T[]): T[] {
  // Two filters keep the incoming order inside each group and leave the given array untouched:
  // radios 5 (on), 4 (off), 3 (on) come out as 5, 3, 4.
  const on = radios.filter((r) => r.enable === 1);
  const off = radios.filter((r) => r.enable !== 1);
  return [...on, ...off];
}

/**
 * Holds the list and its side data, and hands every row the same reload to call after a change.
 * All hooks must stay above the early returns further down, since React needs the same hooks in
 * the same order on each render.
 */
export function RadioTab() {
  const [radios, setRadios] = useState<RadioSummary[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Keyed by the radio's id as a string, hence the String(r.id) lookup; a radio with no entry
  // counts as 0 broken feeds.
  const [broken, setBroken] = useState<Record<string, number>>({});
  // Radio id to the percentage heard; a missing radio reads as 0, which leaves the figure out of
  // its row.
  const [heard, setHeard] = useState<Map<number, number>>(new Map());
  /** How far the refresh started by a pull is (0 to 1), while it runs. */
  const [pulled, setPulled] = useState<number | undefined>();
  const mounted = useMounted();

  // Starts three requests side by side, but only the radio list decides between loading, error and
  // content. It is memoised because effects below depend on it: a new function on each render
  // would rerun the first load, whose state updates would render again, without end.
  const reload = useCallback(async () => {
    // Not awaited, so a slow answer never delays the list. A failure is ignored and the previous
    // counts stay on show.
    feedHealthApi
      .broken()
      .then((b) => mounted.current && setBroken(b))
      .catch(() => {});
    // Same treatment as the broken feeds: entries such as radioId 7 with heardPercent 40 become
    // the pair 7 → 40, and a failed request keeps the old map.
    programmesApi
      .progress()
      .then((list) => mounted.current && setHeard(new Map(list.map((p) => [p.radioId, p.heardPercent]))))
      .catch(() => {});
    try {
      const list = await radiosApi.list();
      // The tab may have gone while the request ran, so mounted is checked after the await and
      // before any state is set.
      if (!mounted.current) return;
      setRadios(sortRadios(list));
      // Clearing the error here lets a later successful reload bring the list back after a failed
      // one.
      setError(undefined);
    } catch (e) {
      // The list already loaded stays in state, but the error message takes its place on screen
      // until a reload succeeds.
      if (mounted.current) setError(errorMessage(e));
    }
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Counts change when refreshes store items or titles arrive; radios made elsewhere show up too.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onServerEvent((e) => {
      if (e.type !== "topic" || e.topic !== RADIOS_TOPIC) return;
      // Each matching event restarts the 150 ms wait, so a burst leads to one reload: events at 0,
      // 100 and 200 ms give a single one at 350 ms.
      clearTimeout(timer);
      timer = setTimeout(() => void reload(), 150);
    });
    // Drops the subscription and also the pending timer, which would otherwise still call reload
    // after the tab is gone.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [reload]);

  useServiceRefreshing(reload);
  // Back on top after a screen it opened: the counts are read again.
  usePageShownAgain(reload);

  // Tested before the loading case: when the very first load fails, radios is still undefined and
  // the spinner would hide the error.
  if (error !== undefined) return <div className="centered">Error: {error}</div>;
  // Undefined means not loaded yet; an empty array is a finished load and shows the offer to
  // create a radio instead.
  if (radios === undefined) {
    return (
      <div className="centered">
        <SpinLoading aria-label={texts.common.loading} />
      </div>
    );
  }
  // A pull refreshes every radio and holds the indicator, with how far it is, until the refresh ends.
  const pull = async () => {
    // Reads the current state at once without holding up the refresh; the second reload, after the
    // wait, picks up what the refresh changed.
    void reload();
    setPulled(0);
    // PullToRefresh keeps its indicator until the promise of this handler settles, so awaiting
    // here is what holds it. Each reported fraction is shown as a rounded percentage: 0.426
    // becomes 43.
    await refreshAllAndWait((f) => {
      if (mounted.current) setPulled(f);
    });
    if (!mounted.current) return;
    setPulled(undefined);
    void reload();
    showNotice("success", refreshDoneText([]));
  };
  return (
    <PullToRefresh
      onRefresh={pull}
      completeDelay={0}
      pullingText={texts.radioTab.pullToRefresh}
      canReleaseText={texts.radioTab.releaseToRefresh}
      refreshingText={
        <span
          role="progressbar"
          aria-label={texts.radioTab.pullProgress}
          aria-valuenow={Math.round((pulled ?? 0) * 100)}
        >
          {texts.radioTab.refreshing(Math.round((pulled ?? 0) * 100))}
        </span>
      }
      completeText=""
    >
      <ResumeOffer className="home-resume" />
      {radios.length === 0 ? (
        <EmptyRadios onCreated={reload} />
      ) : (
        <ul className="radio-list" aria-label={texts.common.radioList}>
          {radios.map((r) => (
            <RadioRow
              key={r.id}
              radio={r}
              brokenFeeds={broken[String(r.id)] ?? 0}
              heardPercent={heard.get(r.id) ?? 0}
              onChanged={reload}
            />
          ))}
        </ul>
      )}
    </PullToRefresh>
  );
}

function EmptyRadios(props: { onCreated: () => void }) {
  const navigate = useNavigate();
  const mounted = useMounted();
  // On success the parent's reload fetches the list again, and the new radio in it replaces this
  // empty state. If the tab has gone meanwhile, both the notice and the reload are skipped.
  const createDefault = async () => {
    try {
      const r = await radiosApi.createDefault();
      if (!mounted.current) return;
      showNotice("success", texts.radioTab.defaultCreated(r.title));
      props.onCreated();
    } catch (e) {
      // Unlike the success notice, this one does not depend on mounted, so a failure is reported
      // even after the user has left the tab.
      showNotice("error", texts.common.createFailed(errorMessage(e)), LONG_FAILURE_MS);
    }
  };
  return (
    <div className="empty-radios">
      <p className="empty-next">{texts.radioTab.empty}</p>
      <Button color="primary" className="empty-radio-button" onClick={() => void createDefault()}>
        <SoundOutline /> {texts.radioTab.createDefault}
      </Button>
      <Button className="empty-radio-button" onClick={() => navigate("/radio-create")}>
        <AddOutline /> {texts.radioTab.createCustom}
      </Button>
    </div>
  );
}

/**
 * With 12 feeds and 3 unread items both figures are shown; with 0 unread only the feed count is.
 */
function subtitle(c: RadioSummary): string {
  return c.unreadCount >= 1 ? texts.radioTab.counts(c.feedCount, c.unreadCount) : texts.radioTab.feedCount(c.feedCount);
}

function RadioRow(props: { radio: RadioSummary; brokenFeeds: number; heardPercent: number; onChanged: () => void }) {
  const { radio } = props;
  const navigate = useNavigate();
  const mounted = useMounted();
  const enabled = radio.enable === 1;
  // The same text serves the visible subtitle and the row's spoken label, so the two cannot drift
  // apart.
  const counts =
    props.heardPercent > 0 ? `${subtitle(radio)} · ${texts.radioTab.heard(props.heardPercent)}` : subtitle(radio);
  // Undefined when nothing is broken, which both hides the warning button and leaves the warning
  // out of the spoken label.
  const warning = props.brokenFeeds > 0 ? texts.radioTab.brokenFeeds(props.brokenFeeds) : undefined;

  // The target value comes from the radio as last loaded; the row itself changes only once the
  // reload delivers the new list.
  const toggleEnable = async () => {
    const enable = radio.enable === 0;
    try {
      await radiosApi.setEnabled(radio.id, enable);
      if (mounted.current) {
        if (enable) showNotice("success", texts.radioTab.enabled);
        else showNotice("info", texts.radioTab.disabled);
      }
    } catch (e) {
      if (mounted.current) showNotice("error", errorMessage(e));
    }
    // Runs after failure as well as success, so the row returns to what the server holds. It needs
    // no mounted check because reload makes its own before setting state.
    props.onChanged();
  };

  const remove = async () => {
    const yes = await confirmDialog({
      title: texts.common.confirmDelete,
      content: texts.radioTab.deleteConfirm,
      confirmText: texts.common.confirm,
    });
    // Declining ends here, with no request and no reload.
    if (!yes) return;
    try {
      await radiosApi.remove(radio.id);
    } catch (e) {
      if (mounted.current) showNotice("error", errorMessage(e));
    }
    // Also reached when the removal failed, for instance because the radio was already deleted
    // elsewhere: the fresh list then drops the row.
    props.onChanged();
  };

  return (
    <li className="radio-row-item" style={{ opacity: enabled ? 1 : 0.5 }}>
      <SwipeRow
        actions={[
          {
            key: "enable",
            text: (
              <span className="swipe-action-label">
                {enabled ? <StopOutline /> : <PlayOutline />}
                {enabled ? texts.radioTab.disableShort : texts.radioTab.enableShort}
              </span>
            ),
            color: "warning",
            // The promise can be discarded because toggleEnable catches request errors itself and
            // turns them into a notice.
            onClick: () => void toggleEnable(),
          },
          {
            key: "edit",
            text: (
              <span className="swipe-action-label">
                <EditSOutline />
                {texts.common.editShort}
              </span>
            ),
            color: "primary",
            onClick: () => navigate(`/radio-edit/${radio.id}`),
          },
          {
            key: "delete",
            text: (
              <span className="swipe-action-label">
                <DeleteOutline />
                {texts.common.deleteShort}
              </span>
            ),
            color: "danger",
            onClick: () => void remove(),
          },
        ]}
      >
        <div className="radio-row">
          <div className="radio-row-text">
            <button
              type="button"
              className="radio-row-main"
              onClick={() => navigate(`/radio-play/${radio.id}`)}
              aria-label={texts.radioTab.rowLabel(radio.title, counts, warning)}
            >
              <span className="radio-row-title">{radio.title}</span>
              <span className="radio-row-subtitle">{counts}</span>
            </button>
            {warning ? (
              // The failing feeds are fixed on the editing screen, which opens showing only them.
              <button
                type="button"
                className="radio-row-subtitle radio-row-warning"
                onClick={() => navigate(radioEditPath(radio.id, true))}
              >
                <ExclamationCircleOutline aria-hidden="true" />
                {warning}
              </button>
            ) : null}
          </div>
          <div className="radio-row-buttons">
            <IconButton label={texts.radioTab.subscriptions} onClick={() => navigate(`/feed-items/${radio.id}`)}>
              <UnorderedListOutline />
            </IconButton>
            <OnAirButton radioId={radio.id} radioName={radio.title} />
            <RadioPlayButtons radioId={radio.id} radioName={radio.title} />
          </div>
        </div>
      </SwipeRow>
    </li>
  );
}
