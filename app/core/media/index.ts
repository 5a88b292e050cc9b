// Media and view utilities: server pictures through the local cache, zoom and pan, fitting,
// conversions of captured media, the device's contacts and the self-hiding scroll bar.
import './media.css';

export { tqImageLoader, MEDIA_LOADED_CLASS, MEDIA_PROGRESS_CLASS, type ImageLoaderOptions, type ImageResult } from './image-loader.ts';
export { tqInteract, tqZoomIn, tqZoomOut, tqZoomReset, ZOOM_CONTROLS_CLASS } from './interact.ts';
export { readZoomState, MIN_SCALE, type ZoomState } from './zoom-state.ts';
export { tqObjectFitSize, type FitResult } from './fit.ts';
export { tqGetVideoThumbnail, VIDEO_THUMBNAIL_QUALITY } from './video-thumbnail.ts';
export { tqFileContentAsBase64, b64toBlob, b64size, readAsDataUrl, FILE_NOT_FOUND_MESSAGE } from './conversions.ts';
export { tqContacts } from './contacts.ts';
export { tqScrollaby, SCROLLABY_CLASS } from './scrollaby.ts';
export { liveObjectUrlCount } from './object-urls.ts';
export {
  DEFAULT_IMAGE_CACHE_LIMIT,
  IMAGE_CACHE_LIMIT_SETTING,
  readImageCacheLimit,
  writeImageCacheLimit,
} from './eviction.ts';
export type { ImageCacheRecord } from './image-cache.ts';
