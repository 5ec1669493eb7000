import { RawImageFormat, type CameraFrame, type Rotation } from '../../models/CameraFrame';
import { rgbToNv21 } from '../../ml/rgbToNv21';

/** What WebCodecs tells of a frame beyond its pixels, where the browser has it. */
type OrientedFrame = VideoFrame & { readonly rotation?: number };

function rotationOf(frame: OrientedFrame): Rotation {
  const degrees = frame.rotation ?? 0;
  return degrees === 90 || degrees === 180 || degrees === 270 ? degrees : 0;
}

/**
 * Turns camera frames into NV21 (luminance rows, then V, U pairs at half resolution), each row
 * exactly the frame's width: I420 and NV12, what cameras give, in one pass over the chroma;
 * anything else through RGBA, which the browser converts to. The returned frame's buffer is
 * new for every frame, so it can be handed to a worker; the scratch buffer is kept.
 */
export class VideoFrameConverter {
  private scratch = new Uint8Array(0);

  async convert(frame: VideoFrame): Promise<CameraFrame> {
    const visible = frame.visibleRect;
    if (!visible) throw new Error('Camera frame has no visible area');
    // Whole chroma blocks only: an odd last column or row is left out.
    const x = visible.x & ~1;
    const y = visible.y & ~1;
    const width = visible.width & ~1;
    const height = visible.height & ~1;
    if (width === 0 || height === 0) throw new Error(`Camera frame of ${width} × ${height}`);
    const rect = { x, y, width, height };
    const size = width * height;
    const chroma = size / 4;
    const out = new Uint8Array(size + 2 * chroma);

    switch (frame.format) {
      case 'NV12': {
        // Luminance, then U, V pairs: straight into place, then each pair swapped to V, U.
        await frame.copyTo(out, {
          rect,
          layout: [
            { offset: 0, stride: width },
            { offset: size, stride: width },
          ],
        });
        for (let i = size; i < out.length; i += 2) {
          const u = out[i];
          out[i] = out[i + 1];
          out[i + 1] = u;
        }
        break;
      }
      case 'I420':
      case 'I420A': {
        const planes = [
          { offset: 0, stride: width },
          { offset: size, stride: width / 2 },
          { offset: size + chroma, stride: width / 2 },
        ];
        if (frame.format === 'I420A') planes.push({ offset: size + 2 * chroma, stride: width });
        const scratch = this.room(frame.format === 'I420A' ? 2 * size + 2 * chroma : out.length);
        await frame.copyTo(scratch, { rect, layout: planes });
        out.set(scratch.subarray(0, size));
        for (let i = 0, o = size; i < chroma; i++, o += 2) {
          out[o] = scratch[size + chroma + i];
          out[o + 1] = scratch[size + i];
        }
        break;
      }
      default: {
        // A texture-backed frame (no format) or an RGB one: the browser reads it back as RGBA.
        const rgba = this.room(size * 4);
        await frame.copyTo(rgba, {
          rect,
          format: 'RGBA',
          layout: [{ offset: 0, stride: width * 4 }],
        });
        const rgb = new Uint8Array(size * 3);
        for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
          rgb[o] = rgba[i];
          rgb[o + 1] = rgba[i + 1];
          rgb[o + 2] = rgba[i + 2];
        }
        out.set(rgbToNv21({ width, height, data: rgb }).planes[0].bytes);
      }
    }
    return {
      width,
      height,
      format: RawImageFormat.nv21,
      planes: [{ bytes: out, bytesPerRow: width }],
      rotation: rotationOf(frame),
    };
  }

  private room(bytes: number): Uint8Array {
    if (this.scratch.length < bytes) this.scratch = new Uint8Array(bytes);
    return this.scratch;
  }
}
