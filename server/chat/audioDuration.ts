// The length of a recorded voice message, read from the file itself: the upload carries no duration, and
// browsers' recorders write WebM without one in its header. Knows WebM/Matroska (Chrome, Edge), Ogg Opus
// (Firefox) and MP4 (Safari); anything else, or a file it cannot read, gives undefined.

/** Seconds, or undefined when the format is unknown or the file unreadable. */
export function audioDuration(bytes: Uint8Array): number | undefined {
  try {
    const seconds = isWebm(bytes) ? webmDuration(bytes) : isOgg(bytes) ? oggDuration(bytes) : isMp4(bytes) ? mp4Duration(bytes) : undefined;
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : undefined;
  } catch {
    return undefined;
  }
}

const isWebm = (b: Uint8Array) => b.length > 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;
const isOgg = (b: Uint8Array) => ascii(b, 0, 4) === 'OggS';
const isMp4 = (b: Uint8Array) => ascii(b, 4, 8) === 'ftyp';

function ascii(b: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...b.subarray(start, end));
}

// ── WebM: EBML elements. Masters of interest are entered in place, so elements of unknown size (a live
// recorder writes its Segment and Clusters that way) need no size at all.
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

/** A variable-length integer at `pos`: its value (marker kept for ids), its length, and whether all its bits are set. */
function vint(b: Uint8Array, pos: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } {
  const first = b[pos];
  if (first === undefined || first === 0) throw new Error('bad vint');
  const length = Math.clz32(first) - 23;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b[pos + i];
    if (byte === undefined) throw new Error('truncated');
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function uint(b: Uint8Array, start: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + b[start + i];
  return value;
}

function webmDuration(b: Uint8Array): number | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let scale = 1_000_000; // nanoseconds per tick, Matroska's default
  let declared: number | undefined;
  let cluster = 0;
  let last = -Infinity;
  let pos = 0;
  while (pos < b.length) {
    const id = vint(b, pos, true);
    const size = vint(b, pos + id.length, false);
    const start = pos + id.length + size.length;
    if (ENTERED.has(id.value)) {
      pos = start;
      continue;
    }
    if (size.unknown || start + size.value > b.length) break;
    if (id.value === TIMECODE_SCALE) scale = uint(b, start, size.value);
    else if (id.value === DURATION) declared = size.value === 4 ? view.getFloat32(start) : view.getFloat64(start);
    else if (id.value === CLUSTER_TIMECODE) cluster = uint(b, start, size.value);
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(b, start, false);
      last = Math.max(last, cluster + view.getInt16(start + track.length));
    }
    pos = start + size.value;
  }
  const ticks = declared !== undefined && declared > 0 ? declared : last;
  return ticks > 0 ? (ticks * scale) / 1e9 : undefined;
}

// ── Ogg Opus: the granule position of the last page counts 48 kHz samples, the pre-skip included.
function oggDuration(b: Uint8Array): number | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const head = indexOf(b, 'OpusHead', 0);
  if (head < 0) return undefined;
  const preSkip = view.getUint16(head + 10, true);
  for (let pos = b.length - 14; pos >= 0; pos--) {
    if (b[pos] === 0x4f && ascii(b, pos, pos + 4) === 'OggS') {
      const granule = Number(view.getBigUint64(pos + 6, true));
      return (granule - preSkip) / 48000;
    }
  }
  return undefined;
}

function indexOf(b: Uint8Array, text: string, from: number): number {
  outer: for (let i = from; i <= b.length - text.length; i++) {
    for (let j = 0; j < text.length; j++) if (b[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

// ── MP4: the movie header's duration in its own time scale.
function mp4Duration(b: Uint8Array): number | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const boxes = (start: number, end: number, type: string): number => {
    for (let pos = start; pos + 8 <= end; ) {
      const size = view.getUint32(pos);
      if (ascii(b, pos + 4, pos + 8) === type) return pos;
      if (size < 8) return -1;
      pos += size;
    }
    return -1;
  };
  const moov = boxes(0, b.length, 'moov');
  if (moov < 0) return undefined;
  const mvhd = boxes(moov + 8, moov + view.getUint32(moov), 'mvhd');
  if (mvhd < 0) return undefined;
  const version = b[mvhd + 8];
  const timescale = view.getUint32(mvhd + (version === 1 ? 28 : 20));
  const duration = version === 1 ? Number(view.getBigUint64(mvhd + 32)) : view.getUint32(mvhd + 24);
  return timescale > 0 ? duration / timescale : undefined;
}
