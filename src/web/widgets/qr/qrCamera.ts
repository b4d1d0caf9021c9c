// The camera QR scanner: a getUserMedia stream shown in a video element, frames decoded with jsQR a few
// times a second; and decoding a QR code from a picture file.
import jsQR from "jsqr";
import { texts } from "../../texts";

const SCAN_EVERY_MS = 150;
/** Pictures are scaled down to this many pixels on their longer side before decoding. */
const MAX_DECODE_SIDE = 1280;

function decodeCanvas(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): string | null {
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const code = jsQR(data.data, data.width, data.height, { inversionAttempts: "attemptBoth" });
  return code?.data ? code.data : null;
}

function drawScaled(source: CanvasImageSource, width: number, height: number) {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return { canvas, ctx };
}

/** The text of the first QR code in a picture, or null when there is none. */
export async function decodeQrFromFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const { canvas, ctx } = drawScaled(bitmap, bitmap.width, bitmap.height);
    return decodeCanvas(canvas, ctx);
  } finally {
    bitmap.close();
  }
}

export class QrCamera {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private facing: "environment" | "user" = "environment";
  /** Bumped by every stop, so a start still waiting for the camera knows it was cancelled. */
  private generation = 0;
  private readonly canvas = document.createElement("canvas");
  private readonly ctx = this.canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {}

  async start(): Promise<void> {
    if (this.stream) return;
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(texts.qrScan.noCamera);
    const generation = this.generation;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: this.facing, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    if (generation !== this.generation || this.stream) {
      // Stopped (or started again) while the camera was opening: release this stream at once.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play().catch(() => {});
    this.timer = setInterval(() => this.scanFrame(), SCAN_EVERY_MS);
  }

  async stop(): Promise<void> {
    this.generation++;
    clearInterval(this.timer);
    this.timer = undefined;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === "environment" ? "user" : "environment";
    if (!this.stream) return;
    await this.stop();
    await this.start();
  }

  async toggleTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  private scanFrame(): void {
    const v = this.video;
    if (!this.stream || v.readyState < 2 || v.videoWidth === 0) return;
    const scale = Math.min(1, 720 / Math.max(v.videoWidth, v.videoHeight));
    const w = Math.round(v.videoWidth * scale);
    const h = Math.round(v.videoHeight * scale);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    this.ctx.drawImage(v, 0, 0, w, h);
    const text = decodeCanvas(this.canvas, this.ctx);
    if (text !== null) this.onCode(text);
  }
}
