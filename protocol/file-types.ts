// The file extension that goes with a content type, the same in the app (naming the parts of a
// report's upload) and the server (naming the files it stores), so that a file keeps its type on
// the way and a player or viewer opens it for what it is.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/webm': 'weba',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'application/pdf': 'pdf',
};

/** The known extension of a content type (parameters and letter case ignored), or undefined. */
export function extensionOfType(type: string | undefined): string | undefined {
  const base = (type ?? '').split(';')[0].trim().toLowerCase();
  return Object.hasOwn(EXTENSIONS, base) ? EXTENSIONS[base] : undefined;
}
