import type { CameraFrame } from '../../models/CameraFrame';
import type { DeviceOrientation } from '../../models/CameraDescription';
import type { CameraController, CameraDevice, CameraOptions, CameraService, Size } from '../Camera';
import { systemTimers, type Timers } from '../Timers';

/** The frames one camera shows in Node: a test or tool gives them. */
export interface FrameSource {
  /** Size of the frames. */
  readonly size: Size;
  /** The next frame, or undefined once the source has no more. */
  nextFrame(): CameraFrame | undefined;
}

/** A source that shows the frames in turn, over and over (as a camera would keep showing). */
export function loopFrames(frames: readonly CameraFrame[]): FrameSource {
  if (frames.length === 0) throw new Error('A looping frame source needs at least one frame');
  let next = 0;
  return {
    size: { width: frames[0].width, height: frames[0].height },
    nextFrame: () => frames[next++ % frames.length],
  };
}

export interface NodeCameraOptions {
  /** The cameras the platform lists; default none. */
  cameras?: readonly CameraDevice[] | (() => Promise<CameraDevice[]>);
  /** Opens the frames of one camera; rejecting (or no function) makes `initialize` fail. */
  openFrames?: (camera: CameraDevice) => FrameSource | Promise<FrameSource>;
  /** Milliseconds between frames; default 33 (30 frames a second). */
  frameIntervalMs?: number;
  timers?: Timers;
  /** How the device is held; default upright. */
  deviceOrientation?: DeviceOrientation;
}

/** Node has no cameras of its own: the list and the frames are what the program gives. */
export class NodeCameraService implements CameraService {
  constructor(private readonly options: NodeCameraOptions = {}) {}

  async availableCameras(): Promise<CameraDevice[]> {
    const cameras = this.options.cameras ?? [];
    return typeof cameras === 'function' ? cameras() : [...cameras];
  }

  createController(camera: CameraDevice, options: CameraOptions): NodeCameraController {
    return new NodeCameraController(camera, options, this.options);
  }
}

/**
 * A camera fed by a frame source: one frame every interval on the given timers while
 * streaming, each a copy of the source's frame, so the handler may keep or hand it on.
 */
export class NodeCameraController implements CameraController {
  /** How the device is held; a test may turn it. */
  deviceOrientation: DeviceOrientation;
  /** Frames delivered since the controller was made. */
  delivered = 0;
  private source: FrameSource | undefined;
  private ticker: { cancel(): void } | undefined;
  private released = false;

  constructor(
    readonly description: CameraDevice,
    readonly options: CameraOptions,
    private readonly settings: NodeCameraOptions,
  ) {
    this.deviceOrientation = settings.deviceOrientation ?? 'portraitUp';
  }

  get isInitialized(): boolean {
    return this.source !== undefined;
  }

  get isStreamingImages(): boolean {
    return this.ticker !== undefined;
  }

  get previewSize(): Size | undefined {
    return this.source?.size;
  }

  get previewSource(): undefined {
    return undefined;
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('This camera controller was released');
    const open = this.settings.openFrames;
    if (!open) throw new Error(`Camera ${this.description.id} shows no frames here`);
    const source = await open(this.description);
    if (this.released) throw new Error('Camera released while opening');
    this.source = source;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const source = this.source;
    if (!source) throw new Error('The camera is not initialised');
    if (this.ticker) throw new Error('Camera frames are already streaming');
    const timers = this.settings.timers ?? systemTimers;
    this.ticker = timers.setInterval(() => {
      const frame = source.nextFrame();
      if (!frame) return;
      this.delivered++;
      onFrame(copyFrame(frame));
    }, this.settings.frameIntervalMs ?? 33);
  }

  async stopImageStream(): Promise<void> {
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  async dispose(): Promise<void> {
    this.released = true;
    await this.stopImageStream();
    this.source = undefined;
  }
}

function copyFrame(frame: CameraFrame): CameraFrame {
  return {
    ...frame,
    planes: frame.planes.map((plane) => ({ ...plane, bytes: plane.bytes.slice() })),
  };
}
