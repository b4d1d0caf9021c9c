// QR import: scan a code holding an OPML address with the camera (or read it from a picture), let the
// server download and read the document, then open radio creation pre-filled with its title and feeds.
import "./radio-screens.css";
import { Button, SpinLoading } from "antd-mobile";
import { CameraOutline, PictureOutline } from "antd-mobile-icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { LONG_FAILURE_MS } from "../../shared/notice";
import { errorMessage } from "../api/client";
import { radiosApi } from "../api/radios";
import { texts } from "../texts";
import { IconButton } from "../widgets/IconButton";
import { showNotice } from "../widgets/notices";
import { Page } from "../widgets/Page";
import { decodeQrFromFile, QrCamera } from "../widgets/qr/qrCamera";
import { useMounted } from "../widgets/useMounted";
import type { RadioPrefill } from "./RadioCreateScreen";

/**
 * Two sources, the camera and a picked picture, end in processQrCode. It pauses the camera, has
 * the server read the document, and either moves on to radio creation or reports the failure and
 * scans again.
 */
export default function QrScanScreen() {
  const navigate = useNavigate();
  const mounted = useMounted();
  const video = useRef<HTMLVideoElement>(null);
  // Set while the effect below is active and null otherwise, which is why the handlers reach it
  // with "?.".
  const camera = useRef<QrCamera | null>(null);
  // The ref is the lock and the state is what is drawn. The lock has to be visible at once: a
  // second result can come in before React has rendered the new state.
  const processingRef = useRef(false);
  const [processing, setProcessing] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [frontCamera, setFrontCamera] = useState(false);
  const [cameraError, setCameraError] = useState<string | undefined>();
  const picture = useRef<HTMLInputElement>(null);
  // The code that just failed, while its failure notice shows: the camera still sees it after the
  // scanner restarts, and would otherwise fetch it again several times a second.
  const lastFailure = useRef<{ text: string; until: number } | null>(null);

  // Handles its own failures, so callers needn't catch. Its dependencies are stable, which matters
  // because the camera effect depends on it and would restart the camera whenever it changed.
  const processQrCode = useCallback(
    async (text: string) => {
      // A code seen while another is being handled is dropped, not queued.
      if (processingRef.current) return;
      processingRef.current = true;
      setProcessing(true);
      try {
        // The camera rests during the download. It is started again only on failure, since success
        // leaves the screen.
        await camera.current?.stop();
        const doc = await radiosApi.fetchOpml(text);
        if (!mounted.current) return;
        const prefill: RadioPrefill = { title: doc.title, feeds: doc.feeds };
        // Replaces the scanner in the history, so going back from radio creation doesn't open the
        // camera again.
        navigate("/radio-create", { state: prefill, replace: true });
      } catch (e) {
        if (!mounted.current) return;
        // Must be set before the restart below, because the scanner may report the same code as
        // soon as it runs. The block ends together with the notice, as both use the same duration.
        lastFailure.current = { text, until: Date.now() + LONG_FAILURE_MS };
        showNotice("error", texts.common.processFailed(errorMessage(e)), LONG_FAILURE_MS);
        await camera.current?.start().catch(() => {});
      } finally {
        // Runs on each way out, the early returns included. After a failure the lock stays closed
        // until the restart has been tried, so codes seen during it are dropped too.
        processingRef.current = false;
        if (mounted.current) setProcessing(false);
      }
    },
    [mounted, navigate],
  );

  // Ties one QrCamera to the video element for as long as the screen is shown.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const cam = new QrCamera(el, (text) => {
      const failed = lastFailure.current;
      // Blocks just the text that failed, and just until its time is over: another code is taken
      // at once, and the same one again once the notice has gone. The check sits here and not in
      // processQrCode, so a picture with the same code can be tried straight away.
      if (failed && failed.text === text && Date.now() < failed.until) return;
      void processQrCode(text);
    });
    // Stored before the start is awaited, so that processQrCode finds the camera to stop as soon
    // as a first code arrives.
    camera.current = cam;
    cam.start().then(
      () => setCameraError(undefined),
      (e) => {
        if (mounted.current) setCameraError(errorMessage(e));
      },
    );
    // Stops the camera when the screen goes; the emptied ref turns later button handlers and a
    // late restart into no-ops.
    return () => {
      void cam.stop();
      camera.current = null;
    };
  }, [processQrCode, mounted]);

  // The catch is there for a picture that can't be decoded: failures in the download are already
  // handled inside processQrCode. A picture that decodes but holds no code is no error and gets a
  // milder notice.
  const readPicture = async (file: File) => {
    try {
      const text = await decodeQrFromFile(file);
      if (text === null) {
        showNotice("warning", texts.qrScan.noCodeInImage);
        return;
      }
      await processQrCode(text);
    } catch (e) {
      showNotice("error", texts.common.processFailed(errorMessage(e)), LONG_FAILURE_MS);
    }
  };

  return (
    <Page
      title={texts.qrScan.title}
      right={
        <div className="bar-buttons">
          <IconButton
            label={torchOn ? texts.qrScan.torchOff : texts.qrScan.torchOn}
            aria-pressed={torchOn}
            onClick={async () => {
              await camera.current?.toggleTorch(!torchOn).catch(() => {});
              if (mounted.current) setTorchOn((t) => !t);
            }}
          >
            <span aria-hidden="true">{torchOn ? "🔦" : "⚡"}</span>
          </IconButton>
          <IconButton
            label={frontCamera ? texts.qrScan.toBackCamera : texts.qrScan.toFrontCamera}
            aria-pressed={frontCamera}
            onClick={async () => {
              await camera.current?.switchCamera().catch(() => {});
              if (mounted.current) setFrontCamera((f) => !f);
            }}
          >
            <CameraOutline />
          </IconButton>
        </div>
      }
    >
      <div className="qr-scan">
        <video ref={video} className="qr-video" muted playsInline aria-label={texts.qrScan.cameraPreview} />
        <div className="qr-frame" aria-hidden="true" />
        <Button
          className="qr-picture-button"
          shape="rounded"
          onClick={() => picture.current?.click()}
          disabled={processing}
        >
          <PictureOutline /> {texts.qrScan.fromImage}
        </Button>
        {cameraError !== undefined ? (
          <div className="qr-camera-error" role="status">
            {texts.qrScan.cameraUnavailable}
          </div>
        ) : null}
        {processing ? (
          <div className="qr-processing">
            <SpinLoading color="white" aria-label={texts.common.processing} />
          </div>
        ) : null}
        <input
          ref={picture}
          type="file"
          accept="image/*"
          hidden
          aria-label={texts.qrScan.codeImage}
          onChange={(e) => {
            const f = e.currentTarget.files?.[0];
            // The input fires no change event when the same file is picked twice in a row.
            // Emptying it makes a second try possible; the file has to be taken out first, because
            // this also empties the file list.
            e.currentTarget.value = "";
            if (f) void readPicture(f);
          }}
        />
      </div>
    </Page>
  );
}
