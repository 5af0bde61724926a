import type { BufferGeometry } from 'three';
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
import { ModelFileError } from './errors';

export type ModelFormat = 'stl-binary' | 'stl-ascii';

const HEADER = 84;
const FACET = 50;

/**
 * Which kind of STL the bytes hold, or null. A binary file's size follows from its triangle count; a text
 * file starts with "solid" and has facets. Checking this first keeps arbitrary bytes (an HTML error page,
 * another format) from being drawn as a cloud of random triangles.
 */
export function detectFormat(bytes: Uint8Array): ModelFormat | null {
  if (bytes.byteLength >= HEADER) {
    const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(80, true);
    if (HEADER + count * FACET === bytes.byteLength) return 'stl-binary';
  }
  const head = new TextDecoder().decode(bytes.subarray(0, Math.min(bytes.byteLength, 1024)));
  if (/^\s*solid\b/.test(head) && /\bfacet\b/.test(head)) return 'stl-ascii';
  return null;
}

/** The model's triangles as a geometry; throws a ModelFileError for a file that is no model or holds none. */
export function parseModel(bytes: Uint8Array): BufferGeometry {
  const format = detectFormat(bytes);
  if (!format) throw new ModelFileError('format', '无法识别的模型文件');
  const own =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : (bytes.slice().buffer as ArrayBuffer);
  const geometry = new STLLoader().parse(own);
  const position = geometry.getAttribute('position');
  if (!position || position.count < 3) {
    geometry.dispose();
    throw new ModelFileError('empty', '模型文件中没有可显示的内容');
  }
  if (!geometry.getAttribute('normal')) geometry.computeVertexNormals();
  return geometry;
}
