// What kind of file an upload is: by its first bytes where it must be a picture, and by its
// stored extension when it is served.
import { open } from 'node:fs/promises';

/** Extensions served inline: pictures, video and audio, which the app shows or plays. */
const INLINE_EXTENSIONS = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif',
  'mp4', 'm4v', 'mov', 'webm', '3gp', 'ogv', 'mkv',
  'mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'weba', 'amr', 'flac',
]);

/**
 * Whether a stored media file may be shown in the browser. Everything else (HTML, SVG, PDF, any
 * document) is handed over as a download, so that an uploaded page never opens as one of ours.
 */
export function servedInline(relativePath: string): boolean {
  const ext = /\.([a-z0-9]+)$/i.exec(relativePath)?.[1]?.toLowerCase();
  return ext !== undefined && INLINE_EXTENSIONS.has(ext);
}

/** Picture formats recognised by their signature, with the extension a stored copy gets. */
const SIGNATURES: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { ext: 'bmp', test: (b) => b.subarray(0, 2).toString('latin1') === 'BM' },
  {
    ext: 'heic',
    test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && /^(heic|heix|mif1|msf1)$/.test(b.subarray(8, 12).toString('latin1')),
  },
  { ext: 'avif', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && /^avi[fs]$/.test(b.subarray(8, 12).toString('latin1')) },
];

/** The picture format of the file at `file` (its extension), or null when it is no picture we know. */
export async function pictureExtension(file: string): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const bytes = head.subarray(0, bytesRead);
    return SIGNATURES.find((s) => s.test(bytes))?.ext ?? null;
  } finally {
    await handle.close();
  }
}

/** Containers of recorded clips by their first bytes, with the extensions of their video and audio files. */
const CLIP_CONTAINERS: { family: readonly string[]; video: string; audio: string; test: (b: Buffer) => boolean }[] = [
  { family: ['webm', 'weba', 'mkv', 'mka'], video: 'webm', audio: 'weba', test: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) },
  { family: ['mp4', 'm4v', 'm4a', 'mov', '3gp'], video: 'mp4', audio: 'm4a', test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  { family: ['ogg', 'ogv', 'oga', 'opus'], video: 'ogv', audio: 'ogg', test: (b) => b.subarray(0, 4).toString('latin1') === 'OggS' },
];

/**
 * The extension a report's or response's clip is stored under: the container its bytes are in. A
 * recorder names its clips ".mp4" or ".m4a" whatever it recorded, and media are served by their
 * stored extension, so WebM bytes under ".mp4" would reach players as MP4. A name whose extension
 * fits the container keeps it; a file that is no known container keeps its named extension.
 */
export async function clipExtension(file: string, namedExtension: string, mimetype: string | undefined): Promise<string> {
  const handle = await open(file, 'r');
  let bytes: Buffer;
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    bytes = head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const container = CLIP_CONTAINERS.find((c) => c.test(bytes));
  if (!container || container.family.includes(namedExtension)) return namedExtension;
  const audio = (mimetype ?? '').toLowerCase().startsWith('audio/') || ['m4a', 'weba', 'mka', 'oga', 'ogg', 'opus', 'mp3', 'wav', 'aac'].includes(namedExtension);
  return audio ? container.audio : container.video;
}
