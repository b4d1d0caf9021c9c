// The feed list of the editing screen: one row per feed with its title, its address and its health
// (the last failure, or the last success), swiping reveals "删除". The list is virtual (only the rows
// in view are in the page), scrolling with the page body, so a radio with thousands of feeds opens at
// once. While some feeds fail, "只看失败的订阅源" narrows the list to them, most failures first (the home
// row's warning opens the screen so); a failing feed shows when it last succeeded and offers "重试".
// Under each feed that was heard, how its segments were heard in the last 30 days, so a feed that is
// always skipped can be dropped.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Button, Checkbox, List } from "antd-mobile";
import { DeleteOutline } from "antd-mobile-icons";
import "./edit-feed-list.css";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type FeedHealth, feedHealthLine, feedLastSuccessLine, feedSuccessLine } from "../../../shared/api/feed-health";
import { RADIOS_TOPIC } from "../../../shared/api/feeds";
import type { FeedListening } from "../../../shared/api/listening";
import type { Feed } from "../../../shared/rows";
import { onServerEvent } from "../../api/events";
import { feedHealthApi } from "../../api/feedHealth";
import { listeningApi } from "../../api/listening";
import { texts } from "../../texts";
import { SwipeRow } from "../../widgets/SwipeRow";
import { useMounted } from "../../widgets/useMounted";

/** The health of a radio's feeds by feed id, read again whenever the server reports a change. */
function useFeedHealth(radioId: number, feeds: readonly Feed[]): Map<number, FeedHealth> {
  const [health, setHealth] = useState<Map<number, FeedHealth>>(new Map());
  const mounted = useMounted();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed feed list is a reason to read again
  useEffect(() => {
    if (!Number.isFinite(radioId)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      feedHealthApi
        .ofRadio(radioId)
        .then((list) => {
          if (mounted.current) setHealth(new Map(list.map((h) => [h.feedId, h])));
        })
        .catch(() => {});
    void load();
    const off = onServerEvent((e) => {
      if (e.type !== "topic" || e.topic !== RADIOS_TOPIC) return;
      clearTimeout(timer);
      timer = setTimeout(() => void load(), 200);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [radioId, feeds, mounted]);
  return health;
}

/** The last 30 days' listening figures of a radio's feeds by feed id. */
function useFeedListening(radioId: number, feeds: readonly Feed[]): Map<number, FeedListening> {
  const [figures, setFigures] = useState<Map<number, FeedListening>>(new Map());
  const mounted = useMounted();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed feed list is a reason to read again
  useEffect(() => {
    if (!Number.isFinite(radioId)) return;
    listeningApi
      .feedListening(radioId)
      .then((list) => {
        if (mounted.current) setFigures(new Map(list.map((f) => [f.feedId, f])));
      })
      .catch(() => {});
  }, [radioId, feeds, mounted]);
  return figures;
}

/** The nearest scrolling ancestor the list moves with (the page body). */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  return (el?.closest(".page-body") as HTMLElement | null) ?? null;
}

export function EditFeedList(props: {
  radioId: number;
  feeds: Feed[];
  onDelete: (feed: Feed) => void;
  onRetry: (feed: Feed) => Promise<void>;
  /** Open showing only the failing feeds. */
  onlyFailing?: boolean;
}) {
  const health = useFeedHealth(props.radioId, props.feeds);
  const listening = useFeedListening(props.radioId, props.feeds);
  const [onlyFailed, setOnlyFailed] = useState(props.onlyFailing ?? false);
  const failing = useMemo(
    () =>
      props.feeds
        .filter((f) => (health.get(f.id)?.failures ?? 0) > 0)
        .sort((a, b) => (health.get(b.id)?.failures ?? 0) - (health.get(a.id)?.failures ?? 0)),
    [props.feeds, health],
  );
  const showOnlyFailed = onlyFailed && failing.length > 0;
  const rows = showOnlyFailed ? failing : props.feeds;

  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => setScroller(scrollParent(listRef.current)), []);
  // The list's distance from the top of the scrolled content moves when the add area opens or closes.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => 64,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (i) => rows[i]?.id ?? i,
  });

  return (
    <section aria-label={texts.feedList.title}>
      {failing.length > 0 ? (
        <div className="feed-filter">
          <Checkbox checked={onlyFailed} onChange={setOnlyFailed}>
            {texts.feedList.onlyFailed(failing.length)}
          </Checkbox>
        </div>
      ) : null}
      <List className="feed-list">
        <div ref={listRef} className="feed-virtual" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const feed = rows[v.index] as Feed;
            return (
              <div
                key={feed.id}
                data-index={v.index}
                ref={virtualizer.measureElement}
                className="feed-virtual-row"
                style={{ transform: `translateY(${v.start - margin}px)` }}
              >
                <FeedRow
                  feed={feed}
                  health={health.get(feed.id)}
                  listening={listening.get(feed.id)}
                  onDelete={props.onDelete}
                  onRetry={props.onRetry}
                />
              </div>
            );
          })}
        </div>
      </List>
    </section>
  );
}

const FeedRow = memo(function FeedRow(props: {
  feed: Feed;
  health: FeedHealth | undefined;
  listening: FeedListening | undefined;
  onDelete: (feed: Feed) => void;
  onRetry: (feed: Feed) => Promise<void>;
}) {
  const { feed } = props;
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const failure = feedHealthLine(props.health);
  const lastSuccess = failure ? feedLastSuccessLine(props.health) : undefined;
  const success = failure ? undefined : feedSuccessLine(props.health);
  const retry = async () => {
    setRetrying(true);
    try {
      await props.onRetry(feed);
    } finally {
      if (mounted.current) setRetrying(false);
    }
  };
  return (
    <SwipeRow
      actions={[
        {
          key: "delete",
          text: (
            <span className="swipe-action-label">
              <DeleteOutline /> {texts.common.delete}
            </span>
          ),
          color: "danger",
          onClick: () => props.onDelete(feed),
        },
      ]}
    >
      <List.Item
        extra={
          failure ? (
            <Button
              size="small"
              color="primary"
              fill="outline"
              loading={retrying}
              aria-label={texts.feedList.retryFeed(feed.title)}
              onClick={() => void retry()}
            >
              {texts.common.retry}
            </Button>
          ) : undefined
        }
        description={
          <>
            {feed.url !== feed.title ? <div className="feed-url">{feed.url}</div> : null}
            {failure ? <div className="feed-health feed-health-failed">{failure}</div> : null}
            {lastSuccess ? <div className="feed-health">{lastSuccess}</div> : null}
            {success ? <div className="feed-health">{success}</div> : null}
            {props.listening && props.listening.completed + props.listening.skipped > 0 ? (
              <div className="feed-listening">{texts.feedList.listening(props.listening)}</div>
            ) : null}
          </>
        }
      >
        {feed.title}
      </List.Item>
    </SwipeRow>
  );
});
