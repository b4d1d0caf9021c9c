// The items of all feeds of one radio in three tabs (unread, read, all): refreshing the feeds, read
// marks, and the selection from which a programme is made. The list is virtual and its rows are read in
// pages as it scrolls, so a radio of any size opens and scrolls smoothly. Unread items that report one
// event show as their story's lead with "另有 N 个来源"; the sources' own rows stay folded under it.

import "./radio-screens.css";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Button, Popover, ProgressBar, SpinLoading, Tabs } from "antd-mobile";
import { CheckCircleFill, MailOpenOutline, MailOutline, MoreOutline, RedoOutline } from "antd-mobile-icons";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { RADIOS_TOPIC } from "../../shared/api/feeds";
import type { ItemListRow } from "../../shared/api/item-list";
import type { RadioStory } from "../../shared/api/stories";
import { errorMessage } from "../api/client";
import { followJob, JobCancelled, onServerEvent } from "../api/events";
import { radiosApi } from "../api/radios";
import { friendlyDate } from "../friendlyDate";
import { texts } from "../texts";
import { IconButton } from "../widgets/IconButton";
import { type ItemTab, selectAll } from "../widgets/itemSelection";
import { jobNoticeRelay, SHOWN_EVERYWHERE } from "../widgets/jobNotices";
import { dismissAllNotices, showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { usePageShownAgain } from "../widgets/PageStack";
import { useRadioRefresh } from "../widgets/radioRefreshTracker";
import { SwipeRow } from "../widgets/SwipeRow";
import { useFailingFeeds } from "../widgets/useFailingFeeds";
import { useKeptState, useKeptValue } from "../widgets/useKeptState";
import { useMounted } from "../widgets/useMounted";
import { radioEditPath } from "./radio-edit/editRoute";
import { useItemPages } from "./useItemPages";

/**
 * Brings together the rows from useItemPages, the stories from radiosApi and the refresh progress
 * from useRadioRefresh. Server events, progress steps, coming back to the page, the menu's actions
 * and read marks all end in `reload`, which reads rows and stories again together.
 * FeedItemListScreen owns the selection and the callbacks, ItemList reports the visible range back
 * through `pages.show`, and ItemCard draws one row. The order of the labels matters, since a
 * label's index is used as the ItemTab value.
 */
const TAB_LABELS = [texts.itemList.unread, texts.itemList.read, texts.itemList.all] as const;

export default function FeedItemListScreen() {
  const params = useParams();
  // A missing or non-numeric id becomes NaN, which the Number.isInteger checks below turn into
  // doing nothing.
  const radioId = Number(params.id);
  const navigate = useNavigate();
  const mounted = useMounted();
  const [title, setTitle] = useState(texts.itemList.title);
  const [tab, setTab] = useKeptState<ItemTab>("tab", 0);
  // An array and not a set, because the order of choosing is kept and handed on: [7, 3] reaches
  // the script screen as "7,3".
  const [selection, setSelection] = useKeptState<number[]>("selection", []);
  const [starting, setStarting] = useState(false);
  // Set at once on a tap, so a second tap before the next render starts nothing.
  const startingRef = useRef(false);
  const [menuOpen, setMenuOpen] = useState(false);

  const pages = useItemPages(radioId, tab);
  const { error } = pages;
  const [stories, setStories] = useState<RadioStory[]>([]);
  // A failed request keeps the stories read before. The function changes with radioId, which makes
  // the effect below read the stories of the new radio.
  const loadStories = useCallback(async () => {
    if (!Number.isInteger(radioId)) return;
    try {
      const answer = await radiosApi.stories(radioId);
      if (mounted.current) setStories(answer.stories);
    } catch {
      // The list still shows every item on its own.
    }
  }, [radioId, mounted]);
  // Taken out of `pages` so that the memoised `reload` depends on this one function and not on the
  // whole result object.
  const reloadPages = pages.reload;
  // The stories are read again with the rows.
  const reload = useCallback(async () => {
    // loadStories catches its own failure, so this can reject only through reloadPages.
    await Promise.all([reloadPages(), loadStories()]);
  }, [reloadPages, loadStories]);
  useEffect(() => {
    void loadStories();
  }, [loadStories]);
  // A story with lead 10 and sources 11 and 12 gives the entry 10 here and the ids 11 and 12 in
  // `folded`: row 10 draws a card that lists the other two, and rows 11 and 12 draw nothing.
  const storyOfLead = useMemo(() => new Map(stories.map((st) => [st.leadId, st])), [stories]);
  const folded = useMemo(() => new Set(stories.flatMap((st) => st.sources.map((src) => src.id))), [stories]);

  // Until the radio is read, or when reading it fails, the general title set as the initial state
  // stays.
  useEffect(() => {
    if (!Number.isInteger(radioId)) return;
    radiosApi
      .get(radioId)
      .then((r) => {
        if (mounted.current) setTitle(texts.itemList.titleOf(r.title));
      })
      .catch(() => {});
  }, [radioId, mounted]);

  // Back on top after a screen it opened (a programme marks items read): the items are read again.
  usePageShownAgain(reload);

  // Items stored by a refresh (this screen's or the background's) appear as they arrive.
  useEffect(() => {
    // Gathers a burst of events into one reload, 200 ms after the last of them: events at 0, 100
    // and 150 ms lead to a single reload at 350 ms.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onServerEvent((e) => {
      if (e.type !== "topic" || e.topic !== RADIOS_TOPIC) return;
      const about = (e.data as { radioId?: number } | undefined)?.radioId;
      // An event that names no radio may concern any of them, so it reloads this list too.
      if (about !== undefined && about !== radioId) return;
      clearTimeout(timer);
      timer = setTimeout(() => void reload(), 200);
    });
    // The timer is cleared as well as the listener, or a reload already waiting would still run
    // after the screen is gone.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [radioId, reload]);

  // The refresh of this radio, also one started before this screen was shown (the user left and came
  // back): every client hears the job's events.
  const tracked = useRadioRefresh(radioId);
  // `starting` bridges the time between the tap and the first progress event; from then on
  // `tracked` carries the state, also for a refresh that was not started here.
  const refreshing = starting || tracked !== null;
  const failingFeeds = useFailingFeeds(radioId, refreshing);
  // A fraction, multiplied by 100 for the bar; it is 0 while the refresh is only starting.
  const progress = tracked ?? 0;
  // Remembers whether the previous run of the effect saw a refresh, so that its end can be told
  // from never having had one. With `tracked` going null, 0.5, null, the first run does nothing,
  // the second reloads, and the third reloads once more because this is still true.
  const wasRefreshing = useRef(false);
  useEffect(() => {
    // Items arrive feed by feed; read them again at each step and at the end.
    if (tracked !== null || wasRefreshing.current) void reload();
    // Must come after the test above, which needs the value of the previous run.
    wasRefreshing.current = tracked !== null;
  }, [tracked, reload]);

  const refreshFeeds = async () => {
    // `refreshing` is as old as the last render and covers refreshes begun elsewhere; the ref
    // covers a tap that comes before the next render.
    if (refreshing || startingRef.current || !Number.isInteger(radioId)) return;
    startingRef.current = true;
    setStarting(true);
    // A refresh goes on after its screen was left, and its notices with it.
    const notices = jobNoticeRelay(SHOWN_EVERYWHERE);
    const job = followJob<unknown>(() => radiosApi.startRefresh(radioId), {
      onEvent: (e) => {
        notices.onEvent(e);
        // The first progress event hands the display over from `starting` to `tracked`.
        if (e.kind === "progress" && mounted.current) setStarting(false);
      },
    });
    try {
      // Waits for the end of the whole job, by which time the user may have left. The error notice
      // below therefore does not depend on the screen being mounted.
      await job.result;
    } catch (e) {
      // A cancelled job is not a failure, so it ends without an error notice.
      if (!(e instanceof JobCancelled)) {
        // Clears the notices already showing, so the failure does not stand among the progress
        // messages of the same job.
        dismissAllNotices();
        showNotice("error", texts.common.updateFailed(errorMessage(e)));
      }
    } finally {
      // The ref is released whatever happened, or no further refresh could be started from this
      // screen; the state is touched only while there is a screen to render.
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  // Shared by the menu entries: closes the menu before the request, so it does not stay open while
  // the server works, and reloads after a failure too, so the list shows what the server now
  // holds.
  const menuAction = async (action: () => Promise<unknown>) => {
    setMenuOpen(false);
    try {
      await action();
    } catch (e) {
      showNotice("error", errorMessage(e));
    }
    await reload();
  };

  // A set for the lookup each drawn row makes; the array stays the source of truth.
  const selected = useMemo(() => new Set(selection), [selection]);

  // A story's lead is chosen with its sources, so the programme tells them together.
  const toggleSelected = useCallback(
    (id: number) => {
      // For an item that leads no story this is just its own id. With lead 10 and sources 11 and
      // 12, a tap on 10 turns [5, 11] into [5, 11, 10, 12], without a duplicate 11, and the next
      // tap leaves [5].
      const ids = [id, ...(storyOfLead.get(id)?.sources.map((src) => src.id) ?? [])];
      // The lead's own state decides the direction for the whole group. The updater form keeps
      // `selection` out of the dependencies, so the callback stays the same from one tap to the
      // next and the memoised cards are not redrawn for it.
      setSelection((s) =>
        s.includes(id) ? s.filter((x) => !ids.includes(x)) : [...s, ...ids.filter((x) => !s.includes(x))],
      );
    },
    [setSelection, storyOfLead],
  );

  const notSameStory = useCallback(
    async (itemId: number) => {
      try {
        await radiosApi.notSameStory(itemId);
      } catch (e) {
        if (mounted.current) showNotice("error", errorMessage(e));
        return;
      }
      // Reading the stories is enough: a folded source already has its place in the rows, and it
      // gets a card as soon as its id is no longer in `folded`.
      await loadStories();
    },
    [mounted, loadStories],
  );

  const toggleRead = useCallback(
    async (item: ItemListRow) => {
      let isRead: number;
      try {
        // The new mark is taken from the server's answer and not worked out by flipping the local
        // one.
        isRead = (await radiosApi.toggleRead(item.id, item.is_read)).is_read;
      } catch (e) {
        if (mounted.current) showNotice("error", errorMessage(e));
        return;
      }
      if (!mounted.current) return;
      // Shows the new mark at once, without waiting for the reload that follows.
      pages.patch(item.id, { is_read: isRead });
      // The row leaves a tab it no longer belongs to.
      void reload();
    },
    [mounted, pages.patch, reload],
  );

  // "全选" works on every row of the tab, also those not read yet: their ids, in the stored order.
  const selectingAll = useRef(false);
  // Uses the ids at hand when `pages.ids` has them and asks the server otherwise. While such a
  // request is under way further taps are ignored; a ref is enough for that, since nothing on
  // screen shows it.
  const selectAllOfTab = async () => {
    if (pages.total === undefined || selectingAll.current || !Number.isInteger(radioId)) return;
    // Merges into the selection as it is when the ids arrive, so items chosen during the request
    // are taken into account.
    const choose = (ids: number[]) => setSelection((s) => selectAll(s, ids));
    if (pages.ids) return choose(pages.ids);
    selectingAll.current = true;
    try {
      // The tab is the one open at the tap; switching tabs before the answer comes does not change
      // which ids are added.
      const ids = await radiosApi.itemIds(radioId, tab);
      if (mounted.current) choose(ids);
    } catch (e) {
      if (mounted.current) showNotice("error", errorMessage(e));
    } finally {
      selectingAll.current = false;
    }
  };

  const openItem = useCallback(
    (item: ItemListRow) => {
      // An item without a link has nothing to open, so the tap does nothing. The address travels
      // in the navigation state and not in the route's path.
      if (item.link) navigate("/webview", { state: item.link });
    },
    [navigate],
  );

  // These actions pass the radio's id alone, so neither the open tab nor the selection limits what
  // they apply to.
  const menu = (
    <div className="item-menu" role="menu" aria-label={texts.common.moreActions}>
      <button type="button" role="menuitem" onClick={() => void menuAction(() => radiosApi.markAll(radioId, true))}>
        {texts.itemList.markAllRead}
      </button>
      <button type="button" role="menuitem" onClick={() => void menuAction(() => radiosApi.markAll(radioId, false))}>
        {texts.itemList.markAllUnread}
      </button>
      <hr />
      <button type="button" role="menuitem" onClick={() => void menuAction(() => radiosApi.deleteItems(radioId))}>
        {texts.itemList.deleteAll}
      </button>
    </div>
  );

  // The body is chosen in order: an error first, then a spinner while the total is unknown, then
  // the hint about failing feeds when there are no rows, and the list last. The tab as ItemList's
  // key mounts a new list for each tab, which is what lets the virtualizer start from that tab's
  // own scroll position.
  return (
    <Page
      title={<span className="item-list-title">{title}</span>}
      right={
        <div className="bar-buttons">
          <IconButton label={texts.common.refresh} tooltip disabled={refreshing} onClick={() => void refreshFeeds()}>
            <RedoOutline />
          </IconButton>
          <Popover
            content={menu}
            trigger="click"
            placement="bottom-end"
            visible={menuOpen}
            onVisibleChange={setMenuOpen}
          >
            <IconButton label={texts.common.more} tooltip aria-haspopup="menu">
              <MoreOutline />
            </IconButton>
          </Popover>
        </div>
      }
      footer={
        <div className="item-list-footer">
          <Button block onClick={() => void selectAllOfTab()}>
            {texts.itemList.selectAll}
          </Button>
          <Button
            block
            color="primary"
            disabled={selection.length === 0}
            onClick={() => navigate(`/radio-script/${params.id}`, { state: selection.join(",") })}
          >
            {texts.itemList.createProgramme}
          </Button>
        </div>
      }
    >
      <div className="item-list-screen own-scroller">
        {refreshing ? (
          <div
            className="refresh-progress-line"
            role="progressbar"
            aria-label={texts.itemList.refreshProgress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <ProgressBar className="refresh-progress" percent={Math.round(progress * 100)} />
          </div>
        ) : null}
        <Tabs activeKey={String(tab)} onChange={(k) => setTab(Number(k) as ItemTab)} className="item-tabs">
          {TAB_LABELS.map((label, i) => (
            <Tabs.Tab title={label} key={String(i)} />
          ))}
        </Tabs>
        {error !== undefined ? (
          <div className="centered">{texts.itemList.error(error)}</div>
        ) : pages.total === undefined ? (
          <div className="centered">
            <SpinLoading aria-label={texts.common.loading} />
          </div>
        ) : pages.total === 0 && failingFeeds > 0 ? (
          // Nothing to list because the feeds fail: say where they can be fixed.
          <div className="centered empty-failed">
            <p className="empty-next">{texts.itemList.failingFeeds(failingFeeds)}</p>
            <Button color="primary" fill="outline" onClick={() => navigate(radioEditPath(radioId, true))}>
              {texts.itemList.showFailedFeeds}
            </Button>
          </div>
        ) : (
          <ItemList
            key={tab}
            tab={tab}
            total={pages.total}
            rows={pages.rows}
            onShow={pages.show}
            storyOfLead={storyOfLead}
            folded={folded}
            onNotSameStory={notSameStory}
            selected={selected}
            onToggleSelected={toggleSelected}
            onToggleRead={toggleRead}
            onOpen={openItem}
          />
        )}
      </div>
    </Page>
  );
}

/**
 * Draws only the rows near the viewport out of `total`. `rows` may have gaps: a row not read yet
 * shows as an empty card, and reporting the range through `onShow` is how the parent learns which
 * ones are needed. The scroll height covers all rows from the start, so the scrollbar can be
 * dragged to places that were never read.
 */
function ItemList(props: {
  tab: ItemTab;
  total: number;
  rows: ReadonlyArray<ItemListRow | undefined>;
  onShow: (first: number, last: number) => void;
  storyOfLead: ReadonlyMap<number, RadioStory>;
  /** Sources shown under their lead, not in rows of their own. */
  folded: ReadonlySet<number>;
  onNotSameStory: (itemId: number) => void;
  selected: Set<number>;
  onToggleSelected: (id: number) => void;
  onToggleRead: (item: ItemListRow) => void;
  onOpen: (item: ItemListRow) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Kept under a key of its own for each tab and saved at every scroll event, so one tab's
  // position does not overwrite another's.
  const offset = useKeptValue<number>(`scroll-${props.tab}`);
  const virtualizer = useVirtualizer({
    initialOffset: offset.initial ?? 0,
    count: props.total,
    getScrollElement: () => scroller.current,
    // A first guess in pixels; each row is measured once it is drawn, and its real height replaces
    // this.
    estimateSize: () => 96,
    overscan: 6,
    // Measured heights are remembered by this key. Row 40 is `row-40` until its item arrives and
    // then takes the item's id, so the placeholder's height is not reused for the card, and a
    // height follows its item when rows above it go away. The list elements use the same key.
    getItemKey: (i) => props.rows[i]?.id ?? `row-${i}`,
  });
  const shown = virtualizer.getVirtualItems();
  // Before the scroller has been measured there are no virtual items; both ends then fall back to
  // 0, which still asks for the start of the list.
  const first = shown[0]?.index ?? 0;
  // The range includes the overscan rows, so rows are asked for shortly before they scroll into
  // view.
  const last = shown[shown.length - 1]?.index ?? 0;
  const { onShow } = props;
  // `total` is a dependency so that the range is reported again when the list grows or shrinks,
  // even if the same indexes stay in view.
  useEffect(() => {
    if (props.total > 0) onShow(first, last);
  }, [first, last, onShow, props.total]);
  // Has to stay below the hooks, which React needs to run in the same order at every render.
  if (props.total === 0) {
    return <div className="centered">{texts.itemList.empty}</div>;
  }
  // A folded source keeps its list element, only without a card, because the virtualizer counts
  // and measures by index; leaving the element out would leave the row at its estimated height as
  // a gap.
  return (
    <div className="item-scroller" ref={scroller} onScroll={(e) => offset.save(e.currentTarget.scrollTop)}>
      <ul className="item-virtual" style={{ height: virtualizer.getTotalSize() }} aria-label={texts.itemList.list}>
        {shown.map((v) => {
          const item = props.rows[v.index];
          return (
            <li
              key={item?.id ?? `row-${v.index}`}
              data-index={v.index}
              ref={virtualizer.measureElement}
              className={`item-virtual-row${item && props.folded.has(item.id) ? " item-virtual-folded" : ""}`}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item && props.folded.has(item.id) ? null : item ? (
                <ItemCard
                  item={item}
                  story={props.storyOfLead.get(item.id)}
                  onNotSameStory={props.onNotSameStory}
                  selected={props.selected.has(item.id)}
                  onToggleSelected={props.onToggleSelected}
                  onToggleRead={props.onToggleRead}
                  onOpen={props.onOpen}
                />
              ) : (
                <div className="item-card item-card-pending" aria-hidden="true" />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The memo pays off only while the props keep their identity, which is why the screen wraps its
 * callbacks in useCallback. `selected` comes as a boolean and not as the whole set, so a tap
 * redraws the cards whose own mark changed and not every card in view.
 */
const ItemCard = memo(function ItemCard(props: {
  item: ItemListRow;
  /** The story this item leads, when it leads one. */
  story: RadioStory | undefined;
  onNotSameStory: (itemId: number) => void;
  selected: boolean;
  onToggleSelected: (id: number) => void;
  onToggleRead: (item: ItemListRow) => void;
  onOpen: (item: ItemListRow) => void;
}) {
  const { item } = props;
  const read = item.is_read === 1;
  const content = item.content ?? "";
  // Lives in the card, so opened sources are closed again once the row has scrolled far enough
  // away to be unmounted.
  const [expanded, setExpanded] = useState(false);
  const sources = props.story?.sources ?? [];
  // A click anywhere in the body opens the item. The block of sources stops its clicks from
  // bubbling, or unfolding it or splitting off a source would open the item as well.
  return (
    <SwipeRow
      actions={[
        {
          key: "read",
          color: "primary",
          text: (
            <span className="swipe-action-label">
              {read ? <MailOpenOutline /> : <MailOutline />}
              {read ? texts.itemList.markUnread : texts.itemList.markRead}
            </span>
          ),
          onClick: () => props.onToggleRead(item),
        },
      ]}
    >
      <div className={`item-card${read ? " read" : ""}`}>
        <button
          type="button"
          className={`select-toggle${props.selected ? " on" : ""}`}
          aria-pressed={props.selected}
          aria-label={texts.itemList.select(item.title)}
          onClick={() => props.onToggleSelected(item.id)}
        >
          {props.selected ? <CheckCircleFill /> : <span className="empty-circle" />}
        </button>
        <div className="item-body" onClick={() => props.onOpen(item)}>
          <h3 className="item-title">
            {item.link ? (
              <a
                href={item.link}
                onClick={(e) => {
                  // Stops only the browser's own navigation. The click still bubbles to the body,
                  // whose handler opens the item inside the application.
                  e.preventDefault();
                }}
              >
                {item.title}
              </a>
            ) : (
              item.title
            )}
          </h3>
          <time className="item-date" dateTime={item.published_date ?? undefined} title={item.published_date ?? ""}>
            {friendlyDate(item.published_date)}
          </time>
          {content !== "" ? (
            <div className="item-content">
              <p>{content}</p>
              <div className="item-length">{texts.itemList.length(item.content_length)}</div>
            </div>
          ) : null}
          {sources.length > 0 ? (
            <div className="story-sources" onClick={(e) => e.stopPropagation()}>
              <button
                type="button"
                className="story-sources-toggle"
                aria-expanded={expanded}
                onClick={() => setExpanded((x) => !x)}
              >
                {texts.itemList.otherSourcesCount(sources.length)}
              </button>
              {expanded ? (
                <ul aria-label={texts.itemList.otherSources}>
                  {sources.map((src) => (
                    <li key={src.id}>
                      <span className="story-source-title">
                        {src.feedTitle ? <b>{src.feedTitle}</b> : null}
                        {src.title}
                      </span>
                      <Button size="mini" fill="outline" onClick={() => props.onNotSameStory(src.id)}>
                        {texts.itemList.notSameStory}
                      </Button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
    </SwipeRow>
  );
});
