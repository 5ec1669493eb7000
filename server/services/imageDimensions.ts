export type ImageFormat = 'jpeg' | 'png' | 'webp';

export interface ImageDimensions {
  format: ImageFormat;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));
const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const u24le = (bytes: Uint8Array, at: number) =>
  bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
const u32le = (bytes: Uint8Array, at: number) => (u24le(bytes, at) | (bytes[at + 3] << 24)) >>> 0;
const u32be = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

export function isWebp(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP';
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((value, i) => bytes[i] === value);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/**
 * The size an image declares in its header, read without decoding anything: PNG's IHDR,
 * JPEG's start-of-frame segment, WebP's VP8X canvas and VP8 or VP8L frame header. Undefined
 * when the bytes are none of these or the header is cut short. The format is told by the
 * first bytes, as the decoders tell it.
 */
export function imageDimensions(bytes: Uint8Array): ImageDimensions | undefined {
  if (isPng(bytes)) {
    if (bytes.length < 24 || ascii(bytes, 12, 4) !== 'IHDR') return undefined;
    return { format: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (isJpeg(bytes)) return jpegDimensions(bytes);
  if (isWebp(bytes)) return webpDimensions(bytes);
  return undefined;
}

// Start-of-frame markers: C0-CF but for DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegDimensions(bytes: Uint8Array): ImageDimensions | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM, RST0-7, and a stray SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The image data or its end before any frame header: no size declared.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = u16be(bytes, at + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { format: 'jpeg', height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function webpDimensions(bytes: Uint8Array): ImageDimensions | undefined {
  let width = 0;
  let height = 0;
  let found = false;
  // Chunks after "RIFF" size "WEBP": a four-letter name, a little-endian size, the data
  // padded to an even length. VP8X gives the canvas; the frame's own header gives its size.
  for (let at = 12; at + 8 <= bytes.length;) {
    const name = ascii(bytes, at, 4);
    const size = u32le(bytes, at + 4);
    const data = at + 8;
    if (name === 'VP8X' && data + 10 <= bytes.length) {
      width = Math.max(width, u24le(bytes, data + 4) + 1);
      height = Math.max(height, u24le(bytes, data + 7) + 1);
      found = true;
    } else if (name === 'VP8 ' && data + 10 <= bytes.length) {
      // A 3-byte frame tag, the start code 9d 01 2a, then 14-bit width and height.
      if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a)
        return undefined;
      width = Math.max(width, (bytes[data + 6] | (bytes[data + 7] << 8)) & 0x3fff);
      height = Math.max(height, (bytes[data + 8] | (bytes[data + 9] << 8)) & 0x3fff);
      return { format: 'webp', width, height };
    } else if (name === 'VP8L' && data + 5 <= bytes.length) {
      if (bytes[data] !== 0x2f) return undefined;
      const bits = u32le(bytes, data + 1);
      width = Math.max(width, (bits & 0x3fff) + 1);
      height = Math.max(height, ((bits >>> 14) & 0x3fff) + 1);
      return { format: 'webp', width, height };
    }
    at = data + size + (size % 2);
  }
  return found ? { format: 'webp', width, height } : undefined;
}
