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
import { confirmDialog } from "../../widgets/dialogs";
import { backupProgressText } from "../../widgets/jobNotices";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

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
  const [list, setList] = useState<BackupList | null>(null);
  const [withAudio, setWithAudio] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  const reload = useCallback(() => {
    backupApi
      .list()
      .then((l) => {
        if (!mounted.current) return;
        scheduleRef.current = l.schedule;
        setList(l);
      })
      .catch(() => {});
  }, [mounted]);
  useEffect(reload, [reload]);

  const fail = (prefix: string, e: unknown) => {
    if (!mounted.current || e instanceof JobCancelled) return;
    // A refused archive's message is the whole explanation: it is shown as it is.
    showNotice("error", `${prefix}: ${errorMessage(e)}`, LONG_FAILURE_MS);
  };

  const backupNow = async () => {
    setBusy("正在备份…");
    const job = followJob<BackupEntry>(() => backupApi.start(withAudio), {
      onProgress: (p) => mounted.current && setBusy(backupProgressText(p as Partial<BackupProgress>)),
    });
    try {
      await job.result;
      if (mounted.current) showNotice("success", BACKUP_TEXTS.backedUp);
    } catch (e) {
      fail("备份失败", e);
    } finally {
      if (mounted.current) setBusy(null);
      reload();
    }
  };

  const restore = async (start: () => Promise<{ jobId: string }>, what: string) => {
    const yes = await confirmDialog({
      title: "从备份恢复",
      content: `将用${what}中的数据替换当前的全部数据（当前数据会先自动备份）。确定要恢复吗？`,
      confirmText: "恢复",
      danger: true,
    });
    if (!yes) return;
    setBusy("正在上传备份文件…");
    const job = followJob<unknown>(start, {
      onProgress: (p) => mounted.current && setBusy(backupProgressText(p as Partial<BackupProgress>)),
    });
    try {
      await job.result;
      // Every open page, this one included, reloads on the server's notice of the restore.
    } catch (e) {
      fail("恢复失败", e);
      if (mounted.current) setBusy(null);
      reload();
    }
  };

  const onFile = (file: File | undefined) => {
    if (fileInput.current) fileInput.current.value = "";
    if (file) void restore(() => backupApi.restoreUpload(file), `备份文件 ${file.name} `);
  };

  const remove = async (b: BackupEntry) => {
    const yes = await confirmDialog({
      title: "删除备份",
      content: `确定要删除 ${timeText(b.createdAt)} 的备份吗？`,
      confirmText: "删除",
      danger: true,
    });
    if (!yes) return;
    try {
      const l = await backupApi.remove(b.name);
      if (mounted.current) setList(l);
    } catch (e) {
      fail("删除失败", e);
    }
  };

  // Changes made one after another before the first answer arrives each build on the one before.
  const scheduleRef = useRef<BackupSchedule | null>(null);
  scheduleRef.current ??= list?.schedule ?? null;
  const saveSchedule = async (patch: Partial<BackupSchedule>) => {
    if (!scheduleRef.current) return;
    const next = { ...scheduleRef.current, ...patch };
    scheduleRef.current = next;
    setList((l) => (l ? { ...l, schedule: next } : l));
    try {
      await backupApi.saveSchedule(next);
    } catch (e) {
      fail("保存失败", e);
      reload();
    }
  };

  const schedule = list?.schedule;
  return (
    <List header="备份与恢复" mode="card" className="backup-settings">
      <List.Item className="backup-secret-note" description={BACKUP_SECRET_NOTE}>
        备份文件
      </List.Item>
      <List.Item
        description="备份中同时保存已发布的播客节目音频（文件会大很多）"
        extra={<Switch checked={withAudio} onChange={setWithAudio} aria-label="包含播客音频" />}
      >
        包含播客音频
      </List.Item>
      <List.Item>
        <div className="backup-actions">
          <Button color="primary" size="small" disabled={busy !== null} onClick={() => void backupNow()}>
            立即备份
          </Button>
          <Button size="small" disabled={busy !== null} onClick={() => fileInput.current?.click()}>
            从备份恢复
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
      {list?.backups.length === 0 ? <List.Item description="还没有备份">已保存的备份</List.Item> : null}
      {list?.backups.map((b) => (
        <List.Item
          key={b.name}
          className="backup-entry"
          description={`${backupKindText(b.kind)} · ${fileSizeText(b.bytes)}`}
          extra={
            <span className="backup-entry-actions">
              <a href={backupApi.downloadUrl(b.name)} download={b.name}>
                下载
              </a>
              <Button
                size="mini"
                disabled={busy !== null}
                onClick={() => void restore(() => backupApi.restoreStored(b.name), "这份备份")}
              >
                恢复
              </Button>
              <Button size="mini" color="danger" fill="none" onClick={() => void remove(b)}>
                删除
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
            description={`每天在设定时间自动备份，保留最近 ${schedule.keep} 份自动备份`}
            extra={
              <Switch
                checked={schedule.enabled}
                onChange={(v) => void saveSchedule({ enabled: v })}
                aria-label="自动备份"
              />
            }
          >
            自动备份
          </List.Item>
          {schedule.enabled ? (
            <List.Item
              extra={
                <Switch
                  checked={schedule.withAudio}
                  onChange={(v) => void saveSchedule({ withAudio: v })}
                  aria-label="自动备份包含播客音频"
                />
              }
            >
              自动备份包含播客音频
            </List.Item>
          ) : null}
          {schedule.enabled ? (
            <List.Item>
              <div className="backup-schedule">
                <label>
                  时间
                  <input
                    type="time"
                    value={schedule.time}
                    onChange={(e) => e.target.value && void saveSchedule({ time: e.target.value })}
                  />
                </label>
                <label>
                  保留
                  <input
                    type="number"
                    min={1}
                    max={MAX_BACKUPS_KEPT}
                    value={schedule.keep}
                    onChange={(e) => {
                      const n = Number(e.target.value);
                      if (Number.isInteger(n) && n >= 1 && n <= MAX_BACKUPS_KEPT) void saveSchedule({ keep: n });
                    }}
                  />
                  份
                </label>
              </div>
            </List.Item>
          ) : null}
        </>
      ) : null}
    </List>
  );
}
