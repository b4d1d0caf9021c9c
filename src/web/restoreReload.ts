// After a restore the data under every open page has changed: each page reloads, and says so once.
import { BACKUP_TEXTS, DATA_RESTORED_TOPIC } from "../shared/api/backup";
import { onServerEvent } from "./api/events";
import { showNotice } from "./widgets/notices";

const FLAG = "quorin-restored";

export function reloadOnRestore(): void {
  if (sessionStorage.getItem(FLAG)) {
    sessionStorage.removeItem(FLAG);
    showNotice("success", BACKUP_TEXTS.restored);
  }
  onServerEvent((e) => {
    if (e.type !== "topic" || e.topic !== DATA_RESTORED_TOPIC) return;
    sessionStorage.setItem(FLAG, "1");
    window.location.reload();
  });
}
