// tqGetVideoThumbnail: a still of a local video's first shown frame, as JPEG. The caller points
// the element at the video and calls this before the metadata has loaded.

export const VIDEO_THUMBNAIL_QUALITY = 0.8;

/** Resolves once with the frame as "image/jpeg" bytes; never when the video does not start. */
export function tqGetVideoThumbnail(video: HTMLVideoElement): Promise<Blob> {
  return new Promise<Blob>((resolve) => {
    let taken = false;
    const onTimeUpdate = () => {
      if (taken) return;
      taken = true;
      video.removeEventListener('timeupdate', onTimeUpdate);
      video.pause();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob(
        (blob) => {
          video.remove();
          if (blob) resolve(blob);
        },
        'image/jpeg',
        VIDEO_THUMBNAIL_QUALITY,
      );
    };
    const start = () => {
      video.addEventListener('timeupdate', onTimeUpdate);
      // Muted, so that the browser lets it play without a tap; a refusal means no still.
      video.muted = true;
      void video.play()?.catch(() => video.removeEventListener('timeupdate', onTimeUpdate));
    };
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) start();
    else video.addEventListener('loadedmetadata', start, { once: true });
  });
}
