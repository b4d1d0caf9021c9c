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

export default function RadioEditScreen() {
  const navigate = useNavigate();
  const radioId = Number.parseInt(useParams().id ?? "", 10);
  const onlyFailing = useSearchParams()[0].has(ONLY_FAILING_PARAM);
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [nameError, setNameError] = useState(false);
  const [feeds, setFeeds] = useState<Feed[]>([]);
  const [adding, setAdding] = useState(false);
  const [addresses, setAddresses] = useState("");
  const picker = useRef<OpmlPickerHandle>(null);
  const addressesRef = useRef(addresses);
  addressesRef.current = addresses;

  const loadFeeds = useCallback(async () => {
    const list = await radiosApi.feeds(radioId);
    if (mounted.current) setFeeds(list);
  }, [radioId, mounted]);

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
        setFeeds((list) => list.map((f) => (f.id === feedId ? { ...f, title } : f)));
      }),
    [],
  );

  const addFeeds = async () => {
    const added = addresses;
    try {
      const r = await radiosApi.addFeeds(radioId, added);
      if (r.message && mounted.current) showNotice("info", r.message);
      void checkAddedFeeds(added);
    } catch (e) {
      if (mounted.current) showNotice("info", errorMessage(e));
    }
    try {
      await loadFeeds();
      if (!mounted.current) return;
      setAdding(false);
      setAddresses("");
      showNotice("success", "订阅源已添加");
    } catch (e) {
      if (mounted.current) showNotice("info", errorMessage(e));
    }
  };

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

  const deleteFeedRow = useCallback((feed: Feed) => void deleteFeed(feed), [deleteFeed]);
  const retryFeedRow = useCallback((feed: Feed) => retryFeed(radioId, feed.id, mounted), [radioId, mounted]);

  const clearAll = async () => {
    const yes = await confirmDialog({
      title: "确认清空",
      content: "确定要删除除第一个以外的所有订阅源吗？",
      confirmText: "删除",
      danger: true,
    });
    if (!yes) return;
    try {
      const rest = await radiosApi.keepFirstFeed(radioId);
      if (!mounted.current) return;
      setFeeds(rest);
      showNotice("success", "已清空除第一个以外的所有订阅源");
    } catch (e) {
      if (mounted.current) showNotice("error", `清空失败: ${errorMessage(e)}`, LONG_FAILURE_MS);
      await loadFeeds().catch(() => {});
    }
  };

  const save = async () => {
    if (name === "") {
      setNameError(true);
      return;
    }
    setNameError(false);
    try {
      await radiosApi.rename(radioId, name);
      if (!mounted.current) return;
      showNotice("success", `电台 "${name}" 已更新!`);
      closeWithResult(navigate);
    } catch (e) {
      if (mounted.current) showNotice("error", `更新失败: ${errorMessage(e)}`, LONG_FAILURE_MS);
    }
  };

  return (
    <Page
      title="编辑电台"
      right={
        <div className="bar-buttons">
          <CaptionButton label="保存" caption="保存" icon={<CheckOutline />} onClick={() => void save()} />
          <RadioEditMenu radioId={radioId} />
        </div>
      }
      footer={
        <Button block color="primary" size="large" onClick={() => void save()}>
          保存修改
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
          <h2>订阅源列表</h2>
          <div className="feed-list-header-buttons">
            {feeds.length > 1 ? (
              <CaptionButton
                label="只保留第一个"
                caption="只保留第一个"
                icon={<TextDeletionOutline />}
                onClick={() => void clearAll()}
              />
            ) : null}
            <CaptionButton
              label="添加订阅源"
              caption={adding ? "收起" : "添加"}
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
              添加订阅源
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
