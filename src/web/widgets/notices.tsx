// The notice host: transient notices at the bottom centre, 440 px wide, 500 ms animations.
import { Toaster, toast } from "sonner";
import type { Notice, NoticeKind } from "../../shared/notice";
import { QUICK_MS } from "../../shared/notice";

export function NoticeHost() {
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

/** Shows a notice; a null duration keeps it until `dismissAllNotices`. */
export function showNotice(
  kind: NoticeKind,
  message: string,
  durationMs: number | null = QUICK_MS,
  description?: string,
): void {
  byKind[kind](message, { duration: durationMs ?? Number.POSITIVE_INFINITY, description });
}

export function showServerNotice(n: Notice): void {
  showNotice(n.kind, n.message, n.durationMs, n.description);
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
