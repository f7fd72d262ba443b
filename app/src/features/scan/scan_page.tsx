/*
 * Reads barcodes from the camera, a photo or the keyboard and turns each into one outcome.
 * _ScanView hands its video element to _ScanPageState, which opens the camera and then reads
 * frames in a timer loop. Codes from the three sources meet in onCode, where the request decides:
 * a capture closes with the code itself, the workbench looks the code up and closes with direction
 * and variant, and a wizard receives the hit through apply while the scanner stays open. The
 * stream field keeps the frame loop alive, and the handling flag lets one code through at a time.
 */
import { useStore } from 'jotai';
import { type RefObject, useEffect, useRef, useSyncExternalStore } from 'react';
import { describeError } from '../../core/backend/backend';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvButton } from '../../ui/kv_button';
import { KvSegmented, KvTextField } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { type BarcodeDecoder, loadBarcodeDecoder } from './barcode_decoder';
import type { ScanCapture, ScanRequest, ScanResult } from './scan_request';
import { normalizeBarcode, type ScanContext, scanAction } from './scan_rules';
import './scan.css';

export { isScanRequest, type ScanCapture, type ScanRequest, type ScanResult } from './scan_request';

/** The same code seen again within this time is the same hit (the label is still in front of the lens). */
const REPEAT_MS = 2000;
/** Pause between two camera frames handed to the decoder. */
const FRAME_MS = 120;

/**
 * "off" is a camera stopped by stopCamera, for example while the page is hidden, and its video
 * element stays in place. "unavailable" is one that could not be opened; there the reason replaces
 * the video.
 */
export type CameraState = 'starting' | 'on' | 'off' | 'unavailable';

export interface ScanView {
  camera: CameraState;
  /** Why the camera is not shown, as the user reads it. */
  cameraProblem: string | null;
  torchAvailable: boolean;
  torchOn: boolean;
  /**
   * Used only by the workbench, which returns it with the variant found; with a request the
   * selector is not shown.
   */
  direction: 'in' | 'out';
  manual: string;
  busy: boolean;
  /** The last outcome, shown under the viewfinder. */
  message: { text: string; tone: 'ok' | 'error' } | null;
  /** Set with an unknown code: offers the product list. */
  unknownCode: string | null;
}

/**
 * It begins as "starting" and not "off" because the camera is opened as soon as the video element
 * is attached.
 */
const initialView: ScanView = {
  camera: 'starting',
  cameraProblem: null,
  torchAvailable: false,
  torchOn: false,
  direction: 'in',
  manual: '',
  busy: false,
  message: null,
  unknownCode: null,
};

/** The sentence for a camera that cannot be opened, from what getUserMedia threw. */
export function cameraProblemOf(error: unknown, secure: boolean): string {
  // Tested before the error: on an insecure page browsers withhold the camera interface
  // altogether, so what was thrown says nothing about the cause.
  if (!secure) return '摄像头需要安全连接（HTTPS）才能打开。可以从相册识别，或手动输入条码。';
  // DOMException is tested by itself because it is not an Error in every environment. Any other
  // thrown value gives an empty name and so the general sentence at the end.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return '没有使用摄像头的权限。请在浏览器设置里允许，或从相册识别、手动输入条码。';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NoCamera')
    return '这台设备没有可用的摄像头。可以从相册识别，或手动输入条码。';
  return '摄像头打不开（可能正被别的应用使用）。可以从相册识别，或手动输入条码。';
}

/** A short beep and a buzz, so a hit is noticed without looking. */
function signalHit(): void {
  try {
    navigator.vibrate?.(60);
    const Ctx =
      window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 1760;
    gain.gain.value = 0.08;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.09);
    // Each hit makes its own audio context; closing it after the 0.09 s tone frees the audio
    // resources, which would otherwise pile up during a long scanning session.
    osc.onended = () => void ctx.close();
  } catch {
    // A silent phone still shows the hit on screen.
  }
}

/** The state of one shown scanner. */
export class _ScanPageState extends ScreenState<ScanView> {
  /**
   * Owned here: whoever clears it must stop its tracks first, or the camera stays on. Null also
   * ends the frame loop.
   */
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private decoder: BarcodeDecoder | null = null;
  /**
   * The latest code and its time. Codes from each source are recorded, but only camera reads are
   * compared with it.
   */
  private last: { code: string; at: number } | null = null;
  /**
   * True from the start of a lookup until its outcome is settled, including the wizard's apply.
   */
  private handling = false;
  private readonly canvas = typeof document === 'undefined' ? null : document.createElement('canvas');

  constructor(
    readonly request: ScanRequest | ScanCapture | undefined,
    private readonly api: WmsApi,
    private readonly ui: ScreenDeps,
    private readonly loadDecoder: () => Promise<BarcodeDecoder> = loadBarcodeDecoder,
  ) {
    super(initialView);
    // A hidden page gives up the camera and takes it again on return, provided the view still has
    // a video element to show it in.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') this.stopCamera();
      else if (this.video) void this.startCamera();
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.onDispose(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      this.stopCamera();
    });
  }

  get capturing(): boolean {
    return this.request !== undefined && 'capture' in this.request;
  }

  private get wizard(): ScanRequest | null {
    return this.request !== undefined && 'apply' in this.request ? this.request : null;
  }

  get context(): ScanContext {
    const w = this.wizard;
    return w ? { kind: 'wizard', productId: w.productId } : { kind: 'workbench' };
  }

  get view(): ScanView {
    return this.getSnapshot();
  }

  /** The view hands over its video element once it is in the page. */
  attachVideo = (video: HTMLVideoElement | null): void => {
    this.video = video;
    // The stream test keeps a video element attached later from opening the camera a second time.
    if (video && !this.stream && !this.disposed) void this.startCamera();
  };

  startCamera = async (): Promise<void> => {
    const secure = window.isSecureContext;
    if (!secure || !navigator.mediaDevices?.getUserMedia) {
      this.setState({ camera: 'unavailable', cameraProblem: cameraProblemOf(new Error('NoCamera'), secure) });
      return;
    }
    this.setState({ camera: 'starting', cameraProblem: null });
    try {
      // These are wishes, not demands: with "ideal" a laptop that has only a front camera still
      // opens, where an exact constraint would be rejected.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      // The permission question can stay open while the user leaves. The stream that then arrives
      // is not stored yet, so stopCamera could not reach it; its tracks are stopped here, or the
      // camera would stay on.
      if (this.disposed || document.visibilityState === 'hidden') {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      this.setState({ camera: 'on', torchAvailable: caps.torch === true, torchOn: false });
      const video = this.video;
      if (video) {
        video.srcObject = stream;
        // play() rejects when it is interrupted, for instance by a new source. Without this catch
        // that would be treated as a camera that cannot be opened.
        await video.play().catch(() => {});
      }
      // Loaded after the picture is showing, so the user can aim while the engine arrives. If it
      // fails, the catch below releases the camera.
      this.decoder = await this.loadDecoder();
      // If the camera was stopped while the decoder loaded, the frame planned here finds no stream
      // and the loop ends with it.
      this.scheduleFrame();
    } catch (e) {
      if (this.disposed) return;
      this.stopCamera();
      this.setState({ camera: 'unavailable', cameraProblem: cameraProblemOf(e, secure) });
    }
  };

  stopCamera = (): void => {
    clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    // Only a running or opening camera becomes "off"; "unavailable" stays as it is, so its
    // explanation is not lost.
    this.setState((v) =>
      v.camera === 'on' || v.camera === 'starting' ? { ...v, camera: 'off', torchOn: false } : v,
    );
  };

  toggleTorch = async (): Promise<void> => {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.view.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.setState({ torchOn: on });
    } catch {
      // A device may report a torch and still refuse it; the button is then removed rather than
      // left without effect.
      this.setState({ torchAvailable: false });
    }
  };

  private scheduleFrame(): void {
    clearTimeout(this.frameTimer);
    // The pause starts after the previous frame is done, so slow decoding cannot pile up: with 80
    // ms of decoding, frames come about every 200 ms.
    this.frameTimer = setTimeout(() => void this.readFrame(), FRAME_MS);
  }

  private async readFrame(): Promise<void> {
    const video = this.video;
    const canvas = this.canvas;
    if (this.disposed || !this.stream || !video || !canvas || !this.decoder) return;
    try {
      // The width is 0 until the first picture data arrives. While another code is being handled
      // the frame is skipped, but the loop goes on.
      if (video.videoWidth > 0 && !this.handling) {
        // Frames are read at most 960 wide: enough for a label at arm's length, and fast on a phone.
        const scale = Math.min(1, 960 / video.videoWidth);
        // A 1280 × 720 frame gets scale 0.75 and is read as 960 × 540; a 640 wide one keeps its
        // size, because the scale is capped at 1.
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (g) {
          g.drawImage(video, 0, 0, canvas.width, canvas.height);
          const found = await this.decoder.decode(g.getImageData(0, 0, canvas.width, canvas.height));
          const code = found[0]?.text;
          // Awaited, so the next frame is planned only after the hit is settled, even if the
          // wizard takes its time.
          if (code !== undefined) await this.onCode(code, { fromCamera: true });
        }
      }
    } catch {
      // One unreadable frame is no failure; the next one is read.
    }
    // onCode may have stopped the camera by closing the page; the stream is then null and the loop
    // ends.
    if (this.stream) this.scheduleFrame();
  }

  setDirection = (direction: 'in' | 'out'): void => this.setState({ direction });
  setManual = (manual: string): void => this.setState({ manual });

  submitManual = async (): Promise<void> => {
    const text = this.view.manual.trim();
    if (text === '') return;
    this.ui.blur();
    await this.onCode(text, { fromCamera: false });
  };

  /** "从相册识别": one picture, decoded whole. */
  decodePhoto = async (file: File): Promise<void> => {
    this.setState({ busy: true, message: null, unknownCode: null });
    try {
      // A photo can be read without a camera, so the decoder may not be loaded yet. Once loaded it
      // is kept for later photos and for the camera.
      const decoder = this.decoder ?? (await this.loadDecoder());
      this.decoder = decoder;
      const found = await decoder.decode(file);
      if (this.disposed) return;
      const code = found[0]?.text;
      if (code === undefined) {
        this.setState({ message: { text: '这张图片里没有识别到条码，请换一张清楚些的', tone: 'error' } });
        return;
      }
      // Choosing a picture is a deliberate act, so it passes as not from the camera: the same
      // photo chosen twice counts twice.
      await this.onCode(code, { fromCamera: false });
    } catch (e) {
      if (!this.disposed) this.setState({ message: { text: describeError(e), tone: 'error' } });
    } finally {
      this.setState({ busy: false });
    }
  };

  /** One code, from the camera, a photo or the keyboard. */
  onCode = async (raw: string, { fromCamera }: { fromCamera: boolean }): Promise<void> => {
    const code = raw.trim();
    const now = Date.now();
    // A code handled at 0 ms is ignored at 1500 ms and taken again at 2000 ms. An ignored sighting
    // returns before the time is written, so it does not lengthen the wait.
    if (fromCamera && this.last?.code === code && now - this.last.at < REPEAT_MS) return;
    // Recorded before the outcome is known, so that an unknown code held before the lens is not
    // looked up again with each frame.
    this.last = { code, at: now };
    if (this.handling) return;
    this.handling = true;
    try {
      const valid = normalizeBarcode(code);
      if (this.capturing) {
        if (valid === null) {
          this.setState({
            message: { text: `「${code}」不能作条码：只能包含字母、数字和 -_.，最多 64 位`, tone: 'error' },
          });
          return;
        }
        signalHit();
        this.stopCamera();
        this.ui.close(valid);
        return;
      }
      // A text that cannot be a barcode skips the request and goes on as "not found", so both
      // cases get their message from scanAction.
      const found = valid === null ? null : await this.api.variantByBarcode(valid);
      if (this.disposed) return;
      const action = scanAction(this.context, code, found);
      if (action.kind === 'unknown') {
        this.setState({ message: { text: action.message, tone: 'error' }, unknownCode: code });
        return;
      }
      // Reached only by a code that led to an action, so an unknown one gives no beep.
      signalHit();
      if (action.kind === 'open') {
        this.stopCamera();
        this.ui.close({ direction: this.view.direction, stock: found! } satisfies ScanResult);
        return;
      }
      const line = await this.wizard!.apply(action);
      if (this.disposed) return;
      // The wait starts again once apply is done. If apply took 3000 ms, the time noted at the
      // start would already be past the 2000 ms limit, and a label still before the lens would
      // count a second time at once.
      this.last = { code, at: Date.now() };
      // A null answer leaves the message and the typed text as they were.
      if (line !== null)
        this.setState({ message: { text: line, tone: 'ok' }, unknownCode: null, manual: '' });
    } catch (e) {
      if (!this.disposed) this.setState({ message: { text: describeError(e), tone: 'error' } });
    } finally {
      this.handling = false;
    }
  };

  openProducts = (): void => {
    this.stopCamera();
    // The camera is taken again once the push has resolved, unless the scanner itself was disposed
    // in the meantime.
    void this.ui.push('/products').then(() => {
      if (!this.disposed && this.video) void this.startCamera();
    });
  };
}

// ---- the view ----------------------------------------------------------------------------------------

function _Viewfinder({
  s,
  v,
  videoRef,
}: {
  s: _ScanPageState;
  v: ScanView;
  videoRef: RefObject<HTMLVideoElement | null>;
}) {
  if (v.camera === 'unavailable') {
    // The retry button is left out on an insecure page, where another attempt would end the same
    // way.
    return (
      <div className="kv-scan-finder is-off" role="status">
        <KvIcons.errorCircle size={28} />
        <p className="kv-scan-finder__problem">{v.cameraProblem}</p>
        {window.isSecureContext ? (
          <KvButton label="再试一次" kind="tint" size="small" onTap={() => void s.startCamera()} />
        ) : null}
      </div>
    );
  }
  // The video element is drawn in the "starting" and "off" states too, because startCamera needs
  // it in place to attach the stream.
  return (
    <div className="kv-scan-finder">
      <video
        ref={videoRef}
        className="kv-scan-finder__video"
        muted
        playsInline
        autoPlay
        aria-label="摄像头画面"
      />
      <div className="kv-scan-finder__frame" aria-hidden="true">
        <span className="kv-scan-finder__line" />
      </div>
      <div className="kv-scan-finder__hint">
        {v.camera === 'starting' ? '正在打开摄像头…' : '把条码放进框内，自动识别'}
      </div>
      {v.torchAvailable ? (
        <div className="kv-scan-finder__torch">
          <KvButton
            label={v.torchOn ? '关闭手电筒' : '打开手电筒'}
            kind="tint"
            size="small"
            onTap={() => void s.toggleTorch()}
          />
        </div>
      ) : null}
    </div>
  );
}

export function _ScanView({ state: s }: { state: _ScanPageState }) {
  const v = useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  // Runs after rendering, when the ref is filled. The "unavailable" state removes the video
  // element and leaving it creates a new one, so the effect must run again on that change or the
  // state would hold a stale element.
  useEffect(() => {
    s.attachVideo(videoRef.current);
  }, [s, v.camera === 'unavailable']);
  return (
    <KvScaffold title="扫码">
      <KvPageBody>
        {s.request ? null : (
          <KvSheet>
            <KvSegmented<'in' | 'out'>
              ariaLabel="扫到后"
              selected={v.direction}
              segments={[
                { value: 'in', label: '扫码入库' },
                { value: 'out', label: '扫码出库' },
              ]}
              onChange={s.setDirection}
            />
          </KvSheet>
        )}
        <_Viewfinder s={s} v={v} videoRef={videoRef} />
        {v.message ? (
          <div className={`kv-scan-message is-${v.message.tone}`} role="status">
            <span>{v.message.text}</span>
            {v.unknownCode !== null ? (
              <KvButton label="打开产品列表" kind="text" size="small" onTap={s.openProducts} />
            ) : null}
          </div>
        ) : null}
        <KvSheet>
          <div className="kv-scan-manual">
            <KvTextField
              value={v.manual}
              onChange={s.setManual}
              hint="手动输入条码"
              ariaLabel="手动输入条码"
              action="done"
              onSubmit={() => void s.submitManual()}
              name="barcode"
            />
            <KvButton label="确定" kind="primary" size="small" onTap={() => void s.submitManual()} />
          </div>
          <div className="kv-scan-photo">
            <input
              ref={fileRef}
              type="file"
              accept="image/*"
              hidden
              aria-label="选择条码图片"
              onChange={(e) => {
                const file = e.target.files?.[0];
                // Cleared so that choosing the same picture again fires a change event. The file
                // has to be taken first, since clearing the value also empties the file list.
                e.target.value = '';
                if (file) void s.decodePhoto(file);
              }}
            />
            <KvButton
              label="从相册识别"
              kind="tint"
              size="medium"
              fullWidth
              icon={KvIcons.photoLibrary}
              loading={v.busy}
              onTap={() => fileRef.current?.click()}
            />
          </div>
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}

/** The scanner: camera, photo and typed codes, each looked up and handled by the hit rules. */
export function ScanPage({ request }: { request?: ScanRequest | ScanCapture }) {
  const store = useStore();
  const deps = useScreenDeps();
  const [s] = useScreenState(() => new _ScanPageState(request, store.get(wmsApiProvider), deps));
  return <_ScanView state={s} />;
}
