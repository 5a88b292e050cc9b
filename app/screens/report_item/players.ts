// The players of the detail's media: a video with its still picture before playback, loading only
// its metadata; an audio clip across the width, loading nothing in advance.
import { md_server } from '../../core/gateway/addresses.ts';
import { el } from './dom.ts';
import { usablePath } from './model.ts';

export function videoPlayer(media: { FilePath: unknown; Thumbnail: unknown; Type: unknown }): HTMLVideoElement {
  const video = el('video', 'kq-video-player');
  video.controls = true;
  video.preload = 'metadata';
  video.setAttribute('playsinline', '');
  const still = usablePath(media.Thumbnail);
  if (still) video.poster = `${md_server}${still}`;
  const source = el('source');
  source.src = `${md_server}${String(media.FilePath ?? '')}`;
  source.type = String(media.Type ?? '');
  video.append(source);
  return video;
}

export function audioPlayer(media: { FilePath: unknown; Type?: unknown }): HTMLAudioElement {
  const audio = el('audio', 'kq-audio-player w-100');
  audio.controls = true;
  audio.preload = 'none';
  const source = el('source');
  source.src = `${md_server}${String(media.FilePath ?? '')}`;
  if (media.Type) source.type = String(media.Type);
  audio.append(source);
  return audio;
}
