// The settings screen's "备份与恢复": a backup now (a server job with progress), the stored backups
// (time, size, 下载, 恢复, 删除), restoring from an uploaded archive, and the daily automatic backup.
// A restore that succeeds makes every open page reload (see the data-restored handler at start-up).
import { Button, List, Switch } from "antd-mobile";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  BACKUP_SECRET_NOTE,
  BACKUP_TEXTS,
  type BackupEntry,
  type BackupList,
  type BackupProgress,
  type BackupSchedule,
  backupKindText,
  MAX_BACKUPS_KEPT,
} from "../../../shared/api/backup";
import { fileSizeText } from "../../../shared/file-size";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { backupApi } from "../../api/backup";
import { errorMessage } from "../../api/client";
import { followJob, JobCancelled } from "../../api/events";
import { texts } from "../../texts";
import { confirmDialog } from "../../widgets/dialogs";
import { backupProgressText } from "../../widgets/jobNotices";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

/**
 * Shows and drives the backup card. One reading of the server fills the list of stored backups and
 * the daily schedule together. Backing up and restoring run as followed jobs whose progress text
 * goes into one shared state, and that state also disables the buttons that start either job.
 * Deleting a backup and changing the schedule are plain requests outside that lock. Schedule edits
 * are shown before the server answers, and a ref holds the newest version so that quick edits add
 * up. Failures pass through one function, which stays silent once the screen is gone.
 */
const timeText = (ms: number) =>
  new Date(ms).toLocaleString("zh-CN", {
    hour12: false,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });

export function BackupSettings() {
  const mounted = useMounted();
  // Null until the first reading answers; until then neither the "no backups" row nor the schedule
  // rows are drawn, since `undefined === 0` is false.
  const [list, setList] = useState<BackupList | null>(null);
  const [withAudio, setWithAudio] = useState(false);
  // Serves as both text and lock: null means no job is running, while a string is shown as the
  // progress line and disables the backup and restore buttons.
  const [busy, setBusy] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Uses `scheduleRef`, which is declared further down. That works because this body runs only
  // after a render has finished, when the ref exists. A failed reading leaves the list as it was.
  const reload = useCallback(() => {
    backupApi
      .list()
      .then((l) => {
        if (!mounted.current) return;
        // The ref is set along with the state, so that the next schedule edit starts from what the
        // server has just reported and not from an older local copy.
        scheduleRef.current = l.schedule;
        setList(l);
      })
      .catch(() => {});
  }, [mounted]);
  // `reload` can be the effect itself because its braced body returns nothing; if it returned the
  // promise, React would take that for a cleanup function.
  useEffect(reload, [reload]);

  const fail = (prefix: string, e: unknown) => {
    // A cancelled job is not reported as a failure, and after the screen is left no notice
    // appears.
    if (!mounted.current || e instanceof JobCancelled) return;
    // A refused archive's message is the whole explanation: it is shown as it is.
    showNotice("error", `${prefix}: ${errorMessage(e)}`, LONG_FAILURE_MS);
  };

  const backupNow = async () => {
    setBusy(texts.backup.backingUp);
    const job = followJob<BackupEntry>(() => backupApi.start(withAudio), {
      // Progress can still arrive after the screen is left, hence the check before each state
      // change.
      onProgress: (p) => mounted.current && setBusy(backupProgressText(p as Partial<BackupProgress>)),
    });
    try {
      await job.result;
      if (mounted.current) showNotice("success", BACKUP_TEXTS.backedUp);
    } catch (e) {
      fail(texts.backup.backupFailed, e);
    } finally {
      // Runs after success and failure alike: the buttons are freed first, then the list is read
      // again, so a new backup appears without the job's result being used here.
      if (mounted.current) setBusy(null);
      reload();
    }
  };

  // Shared by stored and uploaded backups. `start` is passed as a function so that no request
  // exists until the user has confirmed; `what` only names the source in the question.
  const restore = async (start: () => Promise<{ jobId: string }>, what: string) => {
    const yes = await confirmDialog({
      title: texts.backup.restore,
      content: texts.backup.restoreConfirm(what),
      confirmText: texts.backup.restoreShort,
      danger: true,
    });
    if (!yes) return;
    setBusy(texts.backup.uploading);
    const job = followJob<unknown>(start, {
      onProgress: (p) => mounted.current && setBusy(backupProgressText(p as Partial<BackupProgress>)),
    });
    try {
      await job.result;
      // Every open page, this one included, reloads on the server's notice of the restore.
    } catch (e) {
      fail(texts.backup.restoreFailed, e);
      // Only a failure clears `busy`. After a success the buttons stay disabled until the page
      // reloads, so no second job is started from here in between.
      if (mounted.current) setBusy(null);
      reload();
    }
  };

  const onFile = (file: File | undefined) => {
    // Emptying the input lets the same file be picked twice in a row, as the browser fires no
    // change event for an unchanged choice. The `file` argument was taken out beforehand and stays
    // usable.
    if (fileInput.current) fileInput.current.value = "";
    if (file) void restore(() => backupApi.restoreUpload(file), texts.backup.backupFileNamed(file.name));
  };

  const remove = async (b: BackupEntry) => {
    const yes = await confirmDialog({
      title: texts.backup.deleteBackup,
      content: texts.backup.deleteBackupConfirm(timeText(b.createdAt)),
      confirmText: texts.common.delete,
      danger: true,
    });
    if (!yes) return;
    try {
      // The answer is the list after the deletion, so no separate reading is needed.
      const l = await backupApi.remove(b.name);
      if (mounted.current) setList(l);
    } catch (e) {
      fail(texts.backup.deleteFailed, e);
    }
  };

  // Changes made one after another before the first answer arrives each build on the one before.
  const scheduleRef = useRef<BackupSchedule | null>(null);
  // Fills the ref only while it is null, so a render that still holds an older list cannot undo an
  // edit already stored in the ref.
  scheduleRef.current ??= list?.schedule ?? null;
  const saveSchedule = async (patch: Partial<BackupSchedule>) => {
    if (!scheduleRef.current) return;
    // Merges into the ref and not into the rendered state. Switching `enabled` on and then setting
    // `keep` to 5 before the first answer sends `enabled: true` in both requests, and the second
    // adds `keep: 5`.
    const next = { ...scheduleRef.current, ...patch };
    scheduleRef.current = next;
    // Shows the change at once; without a loaded list there is nothing to change.
    setList((l) => (l ? { ...l, schedule: next } : l));
    try {
      await backupApi.saveSchedule(next);
    } catch (e) {
      fail(texts.backup.saveFailed, e);
      // Replaces the unsaved values, in the ref and on screen, with the schedule the server holds.
      reload();
    }
  };

  const schedule = list?.schedule;
  return (
    <List header={texts.backup.title} mode="card" className="backup-settings">
      <List.Item className="backup-secret-note" description={BACKUP_SECRET_NOTE}>
        {texts.backup.backupFile}
      </List.Item>
      <List.Item
        description={texts.backup.includePodcastHint}
        extra={<Switch checked={withAudio} onChange={setWithAudio} aria-label={texts.backup.includePodcast} />}
      >
        {texts.backup.includePodcast}
      </List.Item>
      <List.Item>
        <div className="backup-actions">
          <Button color="primary" size="small" disabled={busy !== null} onClick={() => void backupNow()}>
            {texts.backup.backupNow}
          </Button>
          <Button size="small" disabled={busy !== null} onClick={() => fileInput.current?.click()}>
            {texts.backup.restore}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".gz,.tgz,application/gzip"
            hidden
            data-testid="backup-file"
            onChange={(e) => onFile(e.target.files?.[0])}
          />
        </div>
        {busy ? (
          <div className="backup-progress" role="status">
            {busy}
          </div>
        ) : null}
      </List.Item>
      {list?.backups.length === 0 ? (
        <List.Item description={texts.backup.noBackups}>{texts.backup.stored}</List.Item>
      ) : null}
      {list?.backups.map((b) => (
        <List.Item
          key={b.name}
          className="backup-entry"
          description={`${backupKindText(b.kind)} · ${fileSizeText(b.bytes)}`}
          extra={
            <span className="backup-entry-actions">
              <a href={backupApi.downloadUrl(b.name)} download={b.name}>
                {texts.backup.download}
              </a>
              <Button
                size="mini"
                disabled={busy !== null}
                onClick={() => void restore(() => backupApi.restoreStored(b.name), texts.backup.thisBackup)}
              >
                {texts.backup.restoreShort}
              </Button>
              <Button size="mini" color="danger" fill="none" onClick={() => void remove(b)}>
                {texts.common.delete}
              </Button>
            </span>
          }
        >
          {timeText(b.createdAt)}
        </List.Item>
      ))}
      {schedule ? (
        <>
          <List.Item
            description={texts.backup.dailyHint(schedule.keep)}
            extra={
              <Switch
                checked={schedule.enabled}
                onChange={(v) => void saveSchedule({ enabled: v })}
                aria-label={texts.backup.automatic}
              />
            }
          >
            {texts.backup.automatic}
          </List.Item>
          {schedule.enabled ? (
            <List.Item
              extra={
                <Switch
                  checked={schedule.withAudio}
                  onChange={(v) => void saveSchedule({ withAudio: v })}
                  aria-label={texts.backup.automaticIncludesPodcast}
                />
              }
            >
              {texts.backup.automaticIncludesPodcast}
            </List.Item>
          ) : null}
          {schedule.enabled ? (
            <List.Item>
              <div className="backup-schedule">
                <label>
                  {texts.schedule.time}
                  <input
                    type="time"
                    value={schedule.time}
                    onChange={(e) => e.target.value && void saveSchedule({ time: e.target.value })}
                  />
                </label>
                <label>
                  {texts.backup.keep}
                  <input
                    type="number"
                    min={1}
                    max={MAX_BACKUPS_KEPT}
                    value={schedule.keep}
                    onChange={(e) => {
                      // An emptied field gives `Number("")`, which is 0 and fails the lower bound
                      // below, so clearing it saves nothing.
                      const n = Number(e.target.value);
                      // The input's `min` and `max` don't stop typed values, so the range is
                      // checked here: 0, 2.5 or anything above the maximum sends no request.
                      if (Number.isInteger(n) && n >= 1 && n <= MAX_BACKUPS_KEPT) void saveSchedule({ keep: n });
                    }}
                  />
                  {texts.backup.copiesUnit}
                </label>
              </div>
            </List.Item>
          ) : null}
        </>
      ) : null}
    </List>
  );
}
