// The settings screen's podcast card: the OPML of every radio's feed, and "重置订阅地址", which gives the
// feeds a new subscription key so that every address handed out before stops working.
import { Button, List } from "antd-mobile";
import { useEffect, useState } from "react";
import { type PodcastStation, podcastAddress } from "../../../shared/api/podcast";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { podcastApi } from "../../api/podcast";
import { texts } from "../../texts";
import { confirmDialog } from "../../widgets/dialogs";
import { showNotice } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";

/**
 * Offers the OPML download and the key reset, both built on one station record. The record is read
 * when the screen opens and replaced by the answer to a reset, and the download address is worked
 * out from it on each render, so the link follows the new key without another reading. If the
 * first reading fails, the link is simply absent while the reset still works.
 */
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
      title: texts.podcastSettings.resetAddresses,
      content: texts.podcastSettings.resetAddressesConfirm,
      confirmText: texts.common.reset,
      danger: true,
    });
    if (!yes) return;
    try {
      const s = await podcastApi.resetKey();
      // Leaving the screen meanwhile does not undo the reset; only the state change and the notice
      // are skipped.
      if (!mounted.current) return;
      // Replacing the record before the notice means the link is already being renewed when
      // success is announced.
      setStation(s);
      showNotice("success", texts.podcastSettings.addressesReset);
    } catch (e) {
      if (mounted.current) showNotice("error", texts.podcastSettings.resetFailed(errorMessage(e)), LONG_FAILURE_MS);
    }
  };

  // Undefined until a station is known, which keeps the download link out of the row.
  const opml = station ? podcastAddress(station.opmlPath, station.publicBase, window.location.origin) : undefined;
  return (
    <List header={texts.podcast.subscription} mode="card">
      <List.Item
        description={texts.podcastSettings.allFeedsHint}
        extra={
          opml ? (
            <a href={opml} download="quorin-podcasts.opml">
              {texts.podcastSettings.downloadOpml}
            </a>
          ) : null
        }
      >
        {texts.podcastSettings.allFeeds}
      </List.Item>
      <List.Item
        description={texts.podcastSettings.keyHint}
        extra={
          <Button color="danger" size="small" onClick={() => void reset()}>
            {texts.podcastSettings.resetAddresses}
          </Button>
        }
      >
        {texts.podcastSettings.key}
      </List.Item>
    </List>
  );
}
