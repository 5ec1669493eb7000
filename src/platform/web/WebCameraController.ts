import type { CameraFrame } from '../../models/CameraFrame';
import type { DeviceOrientation } from '../../models/CameraDescription';
import type {
  CameraController,
  CameraDevice,
  CameraOptions,
  ResolutionPreset,
  Size,
} from '../Camera';
import { VideoFrameConverter } from './VideoFrameConverter';

/** What each preset asks of the camera; the camera answers with what it has nearest. */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, Size>> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

// Chromium's reader of a track's frames; not in TypeScript's DOM library.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
}

/** How the screen stands now, named as the device orientation table names it. */
export function screenOrientation(): DeviceOrientation {
  switch (globalThis.screen?.orientation?.type) {
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      return 'portraitUp';
  }
}

/** Time spent turning camera frames into NV21 on this thread, for the benchmark. */
export interface CaptureStats {
  frames: number;
  totalMs: number;
  maxMs: number;
}

interface Streaming {
  readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  /** A clone of the camera's track, so stopping the frames leaves the preview running. */
  readonly track: MediaStreamTrack;
  readonly loop: Promise<void>;
}

/**
 * One camera opened with getUserMedia. The preview is the MediaStream itself (a <video>'s
 * srcObject); frames are read from a clone of its track with MediaStreamTrackProcessor and
 * delivered as NV21, one new buffer each, which the handler owns.
 */
export class WebCameraController implements CameraController {
  readonly stats: CaptureStats = { frames: 0, totalMs: 0, maxMs: 0 };
  private stream: MediaStream | undefined;
  private streaming: Streaming | undefined;
  private size: Size | undefined;
  private released = false;
  private readonly converter = new VideoFrameConverter();

  constructor(
    readonly description: CameraDevice,
    private readonly options: CameraOptions,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined;
  }

  get isStreamingImages(): boolean {
    return this.streaming !== undefined;
  }

  get previewSize(): Size | undefined {
    return this.size;
  }

  get deviceOrientation(): DeviceOrientation {
    return screenOrientation();
  }

  /** The MediaStream to show, once initialised. */
  get previewSource(): MediaStream | undefined {
    return this.stream;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('This camera controller was released');
    if (this.stream) return;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia)
      throw new Error('This browser cannot open cameras (no secure context?)');
    const wanted = PRESET_SIZES[this.options.preset];
    const video: MediaTrackConstraints = {
      width: { ideal: wanted.width },
      height: { ideal: wanted.height },
    };
    // Before the user has allowed cameras the list holds one entry without an id: any camera.
    if (this.description.id) video.deviceId = { exact: this.description.id };
    const stream = await media.getUserMedia({ video, audio: this.options.enableAudio });
    const track = stream.getVideoTracks()[0];
    if (this.released || !track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(this.released ? 'Camera released while opening' : 'Camera gave no video');
    }
    const settings = track.getSettings();
    this.size = {
      width: settings.width ?? wanted.width,
      height: settings.height ?? wanted.height,
    };
    this.stream = stream;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const stream = this.stream;
    if (!stream) throw new Error('The camera is not initialised');
    if (this.streaming) throw new Error('Camera frames are already streaming');
    const Processor = trackProcessor();
    if (!Processor) throw new Error('This browser cannot read camera frames');
    const track = stream.getVideoTracks()[0].clone();
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try {
      reader = new Processor({ track }).readable.getReader();
    } catch (error) {
      track.stop();
      throw error;
    }
    const streaming: Streaming = {
      reader,
      track,
      loop: this.deliver(reader, () => this.streaming === streaming, onFrame),
    };
    this.streaming = streaming;
  }

  private async deliver(
    reader: ReadableStreamDefaultReader<VideoFrame>,
    current: () => boolean,
    onFrame: (frame: CameraFrame) => void,
  ): Promise<void> {
    for (;;) {
      let next: ReadableStreamReadResult<VideoFrame>;
      try {
        next = await reader.read();
      } catch {
        return; // cancelled
      }
      if (next.done) return;
      const video = next.value;
      let frame: CameraFrame;
      try {
        const started = performance.now();
        frame = await this.converter.convert(video);
        const ms = performance.now() - started;
        this.stats.frames++;
        this.stats.totalMs += ms;
        this.stats.maxMs = Math.max(this.stats.maxMs, ms);
      } catch (error) {
        console.warn(`Camera frame could not be read: ${String(error)}`);
        continue;
      } finally {
        // Frames hold the camera's own buffers: unclosed ones stall it.
        video.close();
      }
      if (!current()) return;
      if (frame.width !== this.size?.width || frame.height !== this.size.height)
        this.size = { width: frame.width, height: frame.height };
      try {
        onFrame(frame);
      } catch (error) {
        console.error(error);
      }
    }
  }

  async stopImageStream(): Promise<void> {
    const streaming = this.streaming;
    if (!streaming) return;
    this.streaming = undefined;
    await streaming.reader.cancel().catch(() => undefined);
    streaming.track.stop();
    await streaming.loop;
  }

  async dispose(): Promise<void> {
    this.released = true;
    const stream = this.stream;
    this.stream = undefined;
    await this.stopImageStream();
    if (stream) for (const track of stream.getTracks()) track.stop();
  }
}
