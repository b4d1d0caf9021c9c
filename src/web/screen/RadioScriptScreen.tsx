// The script screen: the items of one radio (or the selection the feed item list passed), each with its
// interest level, automatic grading, and programme generation. Grading and generation run on the server
// as jobs owned by this screen; their notices arrive over the event stream. One job at a time: while one
// runs the screen is busy, both bottom buttons are disabled and a dark layer covers the list.
// The items are read a page at a time: the first page on opening and on refresh, the next one when the
// end of the list comes into view (or its button is tapped). Grading and generation take the items shown.

import { Button, PullToRefresh, Radio, SpinLoading } from "antd-mobile";
import { RedoOutline } from "antd-mobile-icons";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import {
  asksForReason,
  GenerateProgress,
  type GenerateResult,
  GradeProgress,
  StoredProgress,
} from "../../shared/api/programme";
import { effectiveLevel, type Item } from "../../shared/rows";
import { errorMessage } from "../api/client";
import { followJob, JobCancelled } from "../api/events";
import { scriptApi } from "../api/script";
import { confirmDialog, textDialog } from "../widgets/dialogs";
import { jobNoticeRelay } from "../widgets/jobNotices";
import { dismissAllNotices, showNotice, showServerNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { useMounted } from "../widgets/useMounted";
import { useApiKeyCheck } from "./script/apiKeyCheck";
import "./script/script-screen.css";
import { texts } from "../texts";

const LEVELS = [1, 2, 3, 4] as const;
const GRADING_FAILURE_MS = 10_000;
const GENERATION_FAILURE_MS = 5000;

/** The extra value of the route: a text of item ids separated by ",". */
function itemIdsOf(state: unknown): string | null {
  if (typeof state === "string") return state;
  if (Array.isArray(state)) return state.join(",");
  return null;
}

const isUnclassified = (item: Item) => effectiveLevel(item) === null;

/** The card title: the item's title, then its content length on a second line. */
export function cardTitle(item: Pick<Item, "title" | "content">): string {
  return texts.script.itemLabel(item.title, item.content?.length ?? 0);
}

function ItemCard(props: { item: Item; onLevel: (item: Item, level: number) => void }) {
  const { item } = props;
  const level = effectiveLevel(item);
  const titleId = `script-item-${item.id}`;
  return (
    <article className="script-card" aria-labelledby={titleId}>
      <h3 id={titleId} className="script-card-title">
        {cardTitle(item)}
      </h3>
      <Radio.Group value={level ?? undefined} onChange={(v) => props.onLevel(item, Number(v))}>
        <div className="script-levels" role="radiogroup" aria-label={texts.script.gradingOf(item.title)}>
          {LEVELS.map((v) => (
            <Radio key={v} value={v} className="script-level">
              <span className="script-level-label">{texts.script.levelLabels[v]}</span>
            </Radio>
          ))}
        </div>
      </Radio.Group>
      {item.reason ? <p className="script-card-reason">{item.reason}</p> : null}
    </article>
  );
}

export default function RadioScriptScreen() {
  const { id = "" } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const itemIds = useRef(itemIdsOf(location.state));
  const radioId = Number(id);

  const [items, setItems] = useState<Item[]>([]);
  const [total, setTotal] = useState(0);
  /** Bumped by every refresh: a page read for an older list is dropped. */
  const listGeneration = useRef(0);
  const loadingMore = useRef(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const job = useRef<{ cancel: () => void } | null>(null);
  const checkApiKey = useApiKeyCheck();

  useEffect(() => {
    return () => {
      // Leaving ends the screen's job; the server decides whether the run may still be stopped.
      job.current?.cancel();
      job.current = null;
    };
  }, []);

  const setBusyState = (b: boolean) => {
    busyRef.current = b;
    if (mounted.current) setBusy(b);
  };

  /** Replaces the item with the same id by `change(item)`. */
  const replaceItem = useCallback(
    (itemId: number, change: (item: Item) => Item) => {
      if (!mounted.current) return;
      setItems((list) => list.map((it) => (it.id === itemId ? change(it) : it)));
    },
    [mounted],
  );

  const loadItems = useCallback(async () => {
    const gen = ++listGeneration.current;
    try {
      const page = await scriptApi.items(radioId, itemIds.current, 0);
      if (!mounted.current || gen !== listGeneration.current) return;
      setItems(page.items.map((r) => ({ ...r })));
      setTotal(page.total);
    } catch {
      // A failed load leaves the list as it was.
    }
  }, [radioId, mounted]);

  /** The next page after the items shown. */
  const loadMore = useCallback(async () => {
    if (loadingMore.current) return;
    loadingMore.current = true;
    const gen = listGeneration.current;
    try {
      const page = await scriptApi.items(radioId, itemIds.current, items.length);
      if (!mounted.current || gen !== listGeneration.current) return;
      setItems((list) => {
        const known = new Set(list.map((it) => it.id));
        return [...list, ...page.items.filter((r) => !known.has(r.id)).map((r) => ({ ...r }))];
      });
      setTotal(page.total);
    } catch {
      // A failed read leaves the list as it was; the button stays to try again.
    } finally {
      loadingMore.current = false;
    }
  }, [radioId, mounted, items.length]);

  const moreSentinel = useRef<HTMLDivElement | null>(null);
  const hasMore = items.length < total;
  useEffect(() => {
    const el = moreSentinel.current;
    if (!el || !hasMore || typeof IntersectionObserver === "undefined") return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadMore();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [hasMore, loadMore]);

  useEffect(() => {
    void loadItems();
  }, [loadItems]);

  /** Runs a server job as the screen's one long operation; resolves with its result, or undefined. */
  const runJob = async <T,>(
    start: () => Promise<{ jobId: string }>,
    failurePrefix: string,
    failureMs: number,
    onProgress?: (p: unknown) => void,
    /** Whether the job's notices are still this screen's to show (default: while it is mounted). */
    showing: RefObject<boolean> = mounted,
  ): Promise<T | undefined> => {
    let started = false;
    const notices = jobNoticeRelay(showing);
    const handle = followJob<T>(
      async () => {
        const r = await start();
        started = true;
        return r;
      },
      { onEvent: notices.onEvent, onProgress: (p) => onProgress?.(p) },
    );
    job.current = handle;
    try {
      return await handle.result;
    } catch (e) {
      // A job sends its own failure notice; a refused start, or a failure whose notice was missed
      // while the event stream was down, is reported here.
      if (!(e instanceof JobCancelled) && !(started && notices.failureShown()) && mounted.current) {
        dismissAllNotices();
        showNotice("error", `${failurePrefix}${errorMessage(e)}`, failureMs);
      }
      return undefined;
    } finally {
      if (job.current === handle) job.current = null;
    }
  };

  const generateSuggestions = async () => {
    if (busyRef.current) return;
    setBusyState(true);
    try {
      const pending = items.filter(isUnclassified).map((it) => it.id);
      await runJob(
        () => scriptApi.startGrading(radioId, pending),
        texts.script.suggestFailed,
        GRADING_FAILURE_MS,
        (p) => {
          const g = GradeProgress.safeParse(p);
          if (g.success) replaceItem(g.data.itemId, (it) => ({ ...it, suggest_level: g.data.level }));
        },
      );
    } finally {
      setBusyState(false);
    }
  };

  const generateProgram = async () => {
    if (busyRef.current) return;
    setBusyState(true);
    try {
      const unclassified = items.filter(isUnclassified).length;
      if (unclassified > 0) {
        const go = await confirmDialog({
          title: texts.common.notice,
          content: texts.script.unclassified(unclassified),
          cancelText: texts.common.cancel,
          confirmText: texts.common.continue,
        });
        if (!go || !mounted.current) return;
      }
      let opened = false;
      // Once the player is open, the job's notices are no longer this screen's.
      const showing = {
        get current() {
          return mounted.current && !opened;
        },
      };
      const result = await runJob<GenerateResult>(
        () =>
          scriptApi.startGeneration(
            radioId,
            items.map((it) => it.id),
          ),
        texts.script.generateFailed,
        GENERATION_FAILURE_MS,
        (p) => {
          // An item whose content was completed from its article page.
          const g = GenerateProgress.safeParse(p);
          if (g.success) replaceItem(g.data.itemId, (it) => ({ ...it, content: g.data.content }));
          // The first segment is stored: the player opens and plays while the rest is written.
          const stored = StoredProgress.safeParse(p);
          if (stored.success && stored.data.stored > 0 && !opened && mounted.current) {
            opened = true;
            // The player shows what is still being written as tabs of its own.
            dismissAllNotices();
            navigate(stored.data.playPath, { replace: true });
          }
        },
        showing,
      );
      if (result && !opened && mounted.current) navigate(result.playPath, { replace: true });
    } finally {
      setBusyState(false);
    }
  };

  const changeLevel = async (item: Item, v: number) => {
    try {
      await scriptApi.setLevel(item.id, v);
      replaceItem(item.id, (it) => ({ ...it, final_level: v }));
      if (!asksForReason(v, item.suggest_level) || !mounted.current) return;
      const text = await textDialog({
        title: texts.script.reasonTitle,
        initial: texts.script.reasonPrefix(v),
        placeholder: texts.script.reasonHint,
        label: texts.script.reasonTitle,
        confirmText: texts.common.ok,
        rows: 1,
        maxRows: 3,
      });
      if (!text) return;
      const answer = await scriptApi.setReason(item.id, v, text);
      replaceItem(item.id, (it) => ({ ...it, reason: answer.reason }));
      if (mounted.current) showServerNotice(answer.notice);
    } catch {
      // A failed write leaves the list as far as it got.
    }
  };

  const startIfKeySet = (action: () => Promise<void>) => async () => {
    if (busyRef.current) return;
    if (await checkApiKey()) await action();
  };

  return (
    <Page
      title={texts.script.title}
      right={
        <button
          type="button"
          className="round-button bar-icon-button script-bar-button"
          aria-label={texts.common.refresh}
          onClick={() => void loadItems()}
        >
          <RedoOutline fontSize={22} />
        </button>
      }
      footer={
        <div className="script-actions">
          <Button block disabled={busy} onClick={startIfKeySet(generateSuggestions)}>
            {texts.script.autoGrade}
          </Button>
          <Button block color="primary" disabled={busy} onClick={startIfKeySet(generateProgram)}>
            {texts.script.generateProgramme}
          </Button>
        </div>
      }
    >
      <div className="script-body own-scroller">
        <div className="script-scroll">
          {items.length === 0 ? (
            <div className="script-empty">
              <p>{texts.script.noUnread}</p>
              <Button color="primary" fill="outline" onClick={() => navigate(`/feed-items/${id}`)}>
                {texts.script.goRefresh}
              </Button>
            </div>
          ) : (
            <PullToRefresh onRefresh={loadItems}>
              <div className="script-list">
                {items.map((it) => (
                  <ItemCard key={it.id} item={it} onLevel={(item, v) => void changeLevel(item, v)} />
                ))}
                {hasMore ? (
                  <div ref={moreSentinel} className="script-more">
                    <Button fill="none" onClick={() => void loadMore()}>
                      {texts.script.loadMore(items.length, total)}
                    </Button>
                  </div>
                ) : null}
              </div>
            </PullToRefresh>
          )}
        </div>
        {busy ? (
          <div className="script-busy" role="progressbar" aria-label={texts.common.processing} aria-busy="true">
            <SpinLoading color="white" style={{ "--size": "40px" }} />
          </div>
        ) : null}
      </div>
    </Page>
  );
}
