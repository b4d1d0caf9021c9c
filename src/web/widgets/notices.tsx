// The notice host: transient notices at the bottom centre, 440 px wide, 500 ms animations. Notices keep
// their line breaks; most let taps through to the page, and those shown with `closeOnTap` close when tapped.
import { useEffect } from "react";
import { Toaster, toast } from "sonner";
import type { Notice, NoticeKind } from "../../shared/notice";
import { QUICK_MS } from "../../shared/notice";

/** Class of a notice that closes when tapped; the notice's id follows in a second class. */
const TAP_CLASS = "quorin-notice-tap";
const TAP_ID_PREFIX = "quorin-notice-id-";
let nextTapId = 0;

/** Closes the tap-to-close notice a tap landed on. */
function closeTapped(e: MouseEvent): void {
  const el = (e.target as Element | null)?.closest?.(`.${TAP_CLASS}`);
  if (!el) return;
  const cls = [...el.classList].find((c) => c.startsWith(TAP_ID_PREFIX));
  if (cls) toast.dismiss(cls.slice(TAP_ID_PREFIX.length));
}

export function NoticeHost() {
  useEffect(() => {
    document.addEventListener("click", closeTapped);
    return () => document.removeEventListener("click", closeTapped);
  }, []);
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={5}
      richColors
      theme="system"
      className="quorin-notices"
      toastOptions={{ className: "quorin-notice", style: { width: "min(440px, calc(100vw - 32px))" } }}
    />
  );
}

const byKind: Record<NoticeKind, typeof toast.success> = {
  success: toast.success,
  info: toast.info,
  warning: toast.warning,
  error: toast.error,
};

/**
 * Shows a notice; a null duration keeps it until `dismissAllNotices` (or, with `closeOnTap`, until it is
 * tapped).
 */
export function showNotice(
  kind: NoticeKind,
  message: string,
  durationMs: number | null = QUICK_MS,
  description?: string,
  opts: { closeOnTap?: boolean; action?: { label: string; onClick: () => void }; id?: string } = {},
): void {
  const duration = durationMs ?? Number.POSITIVE_INFINITY;
  if (!opts.closeOnTap) {
    byKind[kind](message, { id: opts.id, duration, description, action: opts.action });
    return;
  }
  const id = opts.id ?? `tap${++nextTapId}`;
  byKind[kind](message, {
    id,
    duration,
    description,
    dismissible: false,
    className: `quorin-notice ${TAP_CLASS} ${TAP_ID_PREFIX}${id}`,
  });
}

/** The one progress notice on screen: a job's next step replaces its last instead of stacking under it. */
const PROGRESS_ID = "quorin-progress";

export function showServerNotice(n: Notice): void {
  showNotice(n.kind, n.message, n.durationMs, n.description, {
    closeOnTap: n.closeOnTap,
    id: n.durationMs === null ? PROGRESS_ID : undefined,
  });
}

export function dismissAllNotices(): void {
  const shown = toast.getToasts().map((t) => t.id);
  toast.dismiss();
  // The host adds a new toast on a timer but applies a dismissal on the next frame, so a toast shown in
  // the same tick as this call could arrive after its dismissal and stay for good (a progress notice has
  // no time limit). Dismiss those once more after they have arrived.
  setTimeout(() => {
    for (const id of shown) toast.dismiss(id);
  }, 0);
}
