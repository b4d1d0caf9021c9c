// The settings screen's podcast card: the OPML of every radio's feed, and "重置订阅地址", which gives the
// feeds a new subscription key so that every address handed out before stops working.
import { Button, List } from "antd-mobile";
import { useEffect, useState } from "react";
import { type PodcastStation, podcastAddress } from "../../../shared/api/podcast";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { podcastApi } from "../../api/podcast";
import { confirmDialog } from "../../widgets/dialogs";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

export function PodcastSettings() {
  const mounted = useMounted();
  const [station, setStation] = useState<PodcastStation | null>(null);

  useEffect(() => {
    podcastApi
      .station()
      .then((s) => {
        if (mounted.current) setStation(s);
      })
      .catch(() => {});
  }, [mounted]);

  const reset = async () => {
    const yes = await confirmDialog({
      title: "重置订阅地址",
      content: "重置后所有旧的订阅地址都将失效，需要在播客应用中重新订阅。确定要重置吗？",
      confirmText: "重置",
      danger: true,
    });
    if (!yes) return;
    try {
      const s = await podcastApi.resetKey();
      if (!mounted.current) return;
      setStation(s);
      showNotice("success", "订阅地址已重置");
    } catch (e) {
      if (mounted.current) showNotice("error", `重置失败: ${errorMessage(e)}`, LONG_FAILURE_MS);
    }
  };

  const opml = station ? podcastAddress(station.opmlPath, station.publicBase, window.location.origin) : undefined;
  return (
    <List header="播客订阅" mode="card">
      <List.Item
        description="所有电台的订阅地址，可一次导入播客应用"
        extra={
          opml ? (
            <a href={opml} download="quorin-podcasts.opml">
              下载 OPML
            </a>
          ) : null
        }
      >
        全部订阅
      </List.Item>
      <List.Item
        description="播客订阅密钥包含在每个订阅地址中；重置后旧地址全部失效"
        extra={
          <Button color="danger" size="small" onClick={() => void reset()}>
            重置订阅地址
          </Button>
        }
      >
        播客订阅密钥
      </List.Item>
    </List>
  );
}
