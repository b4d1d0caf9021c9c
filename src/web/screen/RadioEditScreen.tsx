// Editing a radio: its name (stored on save) and its feeds (added, deleted and cleared at once).
import "./radio-screens.css";
import { Button } from "antd-mobile";
import { AddOutline, CheckOutline, MinusOutline, TextDeletionOutline } from "antd-mobile-icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { FEED_TITLE_TOPIC } from "../../shared/api/feeds";
import { LONG_FAILURE_MS } from "../../shared/notice";
import type { Feed } from "../../shared/rows";
import { errorMessage } from "../api/client";
import { onServerEvent } from "../api/events";
import { radiosApi } from "../api/radios";
import { texts } from "../texts";
import { confirmDialog } from "../widgets/dialogs";
import {
  FeedAddressField,
  hideKeyboardOnBackgroundTap,
  OpmlPicker,
  type OpmlPickerHandle,
} from "../widgets/FeedAddressField";
import { checkAddedFeeds } from "../widgets/feedCheck";
import { CaptionButton } from "../widgets/IconButton";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { RadioNameField } from "../widgets/RadioNameField";
import { useMounted } from "../widgets/useMounted";
import { closeWithResult } from "./RadioCreateScreen";
import { EditFeedList } from "./radio-edit/EditFeedList";
import { ONLY_FAILING_PARAM } from "./radio-edit/editRoute";
import { PodcastSection } from "./radio-edit/PodcastSection";
import { RadioEditMenu } from "./radio-edit/RadioEditMenu";
import { retryFeed } from "./radio-edit/retryFeed";
import { ScheduleSection } from "./radio-edit/ScheduleSection";

/**
 * Two kinds of change live side by side: the name is local until save, while feed changes go to
 * the server at once and the list is then taken from there. Leaving without saving therefore loses
 * just the name.
 */
export default function RadioEditScreen() {
  const navigate = useNavigate();
  // A missing or non-numeric id becomes NaN. The loading effect and the schedule section test for
  // that with Number.isFinite.
  const radioId = Number.parseInt(useParams().id ?? "", 10);
  // The mere presence of the parameter counts; its value isn't read.
  const onlyFailing = useSearchParams()[0].has(ONLY_FAILING_PARAM);
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [nameError, setNameError] = useState(false);
  const [feeds, setFeeds] = useState<Feed[]>([]);
  const [adding, setAdding] = useState(false);
  const [addresses, setAddresses] = useState("");
  const picker = useRef<OpmlPickerHandle>(null);
  const addressesRef = useRef(addresses);
  // Lets the picker read the latest text when it needs it, not the text of the render in which it
  // was opened.
  addressesRef.current = addresses;

  // Titles that arrived while the feed list was being loaded would be lost to the older list.
  const arrivedTitles = useRef(new Map<number, string>());
  // Lays the remembered titles over a list. It reads them through a ref and so needs no
  // dependencies: its identity stays fixed, and neither the loading nor the event subscription is
  // restarted by a new title.
  const withArrivedTitles = useCallback(
    (list: Feed[]) =>
      list.map((f) => {
        const title = arrivedTitles.current.get(f.id);
        // Tests for undefined, so an empty title that arrived still counts. A row without a
        // remembered title keeps its object; a changed one is copied, as React state must not be
        // altered in place.
        return title === undefined ? f : { ...f, title };
      }),
    [],
  );

  // Rejects when the request fails; each caller handles that in its own way.
  const loadFeeds = useCallback(async () => {
    const list = await radiosApi.feeds(radioId);
    if (mounted.current) setFeeds(withArrivedTitles(list));
  }, [radioId, mounted, withArrivedTitles]);

  // Name and feeds are requested independently, so a failure of one doesn't keep the other from
  // showing. With an invalid id nothing is requested.
  useEffect(() => {
    if (!Number.isFinite(radioId)) return;
    radiosApi
      .get(radioId)
      .then((r) => {
        if (mounted.current) setName(r.title);
      })
      .catch(() => {});
    loadFeeds().catch(() => {});
  }, [radioId, loadFeeds, mounted]);

  // Feed titles are fetched in the background after feeds are added: show them as they arrive.
  useEffect(
    () =>
      onServerEvent((e) => {
        if (e.type !== "topic" || e.topic !== FEED_TITLE_TOPIC) return;
        const { feedId, title } = e.data as { feedId: number; title: string };
        // Remembered first, then applied: if a list requested earlier comes in after this event,
        // loadFeeds lays the title over it again. A feed of another radio has no row here, so its
        // title changes nothing on the screen.
        arrivedTitles.current.set(feedId, title);
        // The function itself is passed as a state updater: React calls it with the current list,
        // so the handler needn't depend on feeds and subscribe again whenever they change.
        setFeeds(withArrivedTitles);
      }),
    [withArrivedTitles],
  );

  const addFeeds = async () => {
    // Holds the text as it was at the tap. The field stays editable during the request, and the
    // feed check below must get the same addresses that were sent.
    const added = addresses;
    try {
      const r = await radiosApi.addFeeds(radioId, added);
      if (r.message && mounted.current) showNotice("info", r.message);
      // Runs on its own; neither the reload nor the closing of the add area waits for it.
      void checkAddedFeeds(added);
    } catch (e) {
      if (mounted.current) showNotice("info", errorMessage(e));
    }
    try {
      await loadFeeds();
      if (!mounted.current) return;
      setAdding(false);
      setAddresses("");
      showNotice("success", texts.radioEdit.feedAdded);
    } catch (e) {
      if (mounted.current) showNotice("info", errorMessage(e));
    }
  };

  // No question is asked here. The list is read again whether the deletion worked or not, so it
  // shows what the server holds, for instance when the feed was already gone.
  const deleteFeed = useCallback(
    async (feed: Feed) => {
      try {
        await radiosApi.removeFeed(feed.id);
      } catch (e) {
        if (mounted.current) showNotice("error", errorMessage(e));
      }
      await loadFeeds().catch(() => {});
    },
    [loadFeeds, mounted],
  );

  // These two wrappers keep their identity while the radio stays the same, so typing in the name
  // field doesn't hand the feed list new callbacks.
  const deleteFeedRow = useCallback((feed: Feed) => void deleteFeed(feed), [deleteFeed]);
  const retryFeedRow = useCallback((feed: Feed) => retryFeed(radioId, feed.id, mounted), [radioId, mounted]);

  // Despite its name it leaves the first feed in place, which is also why its button is drawn only
  // from two feeds on.
  const clearAll = async () => {
    const yes = await confirmDialog({
      title: texts.radioEdit.confirmClear,
      content: texts.radioEdit.clearConfirm,
      confirmText: texts.common.delete,
      danger: true,
    });
    if (!yes) return;
    try {
      // The answer is the list that remains, so success needs no second request.
      const rest = await radiosApi.keepFirstFeed(radioId);
      if (!mounted.current) return;
      setFeeds(rest);
      showNotice("success", texts.radioEdit.cleared);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.clearFailed(errorMessage(e)), LONG_FAILURE_MS);
      // After a failure the screen can't know how far the server got, so it reads the list again.
      await loadFeeds().catch(() => {});
    }
  };

  // Stores just the name. An empty one is stopped before any request and marked at its field.
  const save = async () => {
    if (name === "") {
      setNameError(true);
      return;
    }
    setNameError(false);
    try {
      await radiosApi.rename(radioId, name);
      if (!mounted.current) return;
      showNotice("success", texts.radioEdit.updated(name));
      // Closes only after the server has accepted the name; on failure the screen stays open with
      // the typed text.
      closeWithResult(navigate);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.common.updateFailed(errorMessage(e)), LONG_FAILURE_MS);
    }
  };

  // The add area, when closed, is taken out of the page, but its text lives in this component and
  // is there again when it reopens. The picker sits outside that area for the same reason: it
  // stays mounted when the area is closed.
  return (
    <Page
      title={texts.radioEdit.title}
      right={
        <div className="bar-buttons">
          <CaptionButton
            label={texts.common.save}
            caption={texts.common.save}
            icon={<CheckOutline />}
            onClick={() => void save()}
          />
          <RadioEditMenu radioId={radioId} />
        </div>
      }
      footer={
        <Button block color="primary" size="large" onClick={() => void save()}>
          {texts.radioEdit.saveChanges}
        </Button>
      }
    >
      <div className="radio-form" onClick={hideKeyboardOnBackgroundTap}>
        <RadioNameField
          value={name}
          onChange={(v) => {
            setName(v);
            setNameError(false);
          }}
          showError={nameError}
        />
        <div className="feed-list-header">
          <h2>{texts.radioEdit.feedList}</h2>
          <div className="feed-list-header-buttons">
            {feeds.length > 1 ? (
              <CaptionButton
                label={texts.radioEdit.keepFirstOnly}
                caption={texts.radioEdit.keepFirstOnly}
                icon={<TextDeletionOutline />}
                onClick={() => void clearAll()}
              />
            ) : null}
            <CaptionButton
              label={texts.radioEdit.addFeed}
              caption={adding ? texts.common.collapse : texts.common.add}
              icon={adding ? <MinusOutline /> : <AddOutline />}
              aria-expanded={adding}
              onClick={() => setAdding((a) => !a)}
            />
          </div>
        </div>
        {adding ? (
          <div className="add-area">
            <FeedAddressField
              value={addresses}
              onChange={setAddresses}
              onPickOpml={() => picker.current?.open()}
              maxHeight="40vh"
            />
            <Button block color="primary" fill="outline" onClick={() => void addFeeds()}>
              {texts.radioEdit.addFeed}
            </Button>
          </div>
        ) : null}
        <EditFeedList
          radioId={radioId}
          feeds={feeds}
          onDelete={deleteFeedRow}
          onRetry={retryFeedRow}
          onlyFailing={onlyFailing}
        />
        {Number.isFinite(radioId) ? <ScheduleSection radioId={radioId} /> : null}
        <PodcastSection radioId={radioId} />
        <OpmlPicker
          ref={picker}
          value={() => addressesRef.current}
          onChange={setAddresses}
          isShown={() => mounted.current}
        />
      </div>
    </Page>
  );
}
