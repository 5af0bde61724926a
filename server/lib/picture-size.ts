import { open } from 'node:fs/promises';
import type { UploadType } from './upload';

export interface PictureSize {
  width: number;
  height: number;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * A picture's dimensions read from its header (nothing is decoded), or null when the header cannot be read.
 * A JPEG's segments are walked from the file to its frame header, so a large metadata block before it costs
 * reads, not memory.
 */
export async function pictureSize(file: string, type: UploadType): Promise<PictureSize | null> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const read = async (at: number, length: number) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, at);
      return bytesRead === length ? buf : null;
    };
    const head = await read(0, 30);
    if (!head) return null;
    if (type === 'png') {
      if (head.toString('latin1', 12, 16) !== 'IHDR') return null;
      return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    }
    if (type === 'gif') return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
    if (type === 'webp') {
      const chunk = head.toString('latin1', 12, 16);
      if (chunk === 'VP8X') return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
      if (chunk === 'VP8L') {
        const bits = head.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8 ')
        return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
      return null;
    }
    if (type === 'jpg') {
      let at = 2;
      for (let segments = 0; segments < 10_000 && at + 4 <= size; segments++) {
        const marker = await read(at, 4);
        if (!marker || marker[0] !== 0xff) return null;
        const kind = marker[1];
        // fill bytes and markers without a length
        if (kind === 0xff) {
          at += 1;
          continue;
        }
        if (kind === 0x01 || (kind >= 0xd0 && kind <= 0xd8)) {
          at += 2;
          continue;
        }
        if (SOF.has(kind)) {
          const frame = await read(at + 5, 4);
          return frame && { height: frame.readUInt16BE(0), width: frame.readUInt16BE(2) };
        }
        if (kind === 0xd9 || kind === 0xda) return null;
        at += 2 + marker.readUInt16BE(2);
      }
    }
    return null;
  } finally {
    await handle.close();
  }
}
