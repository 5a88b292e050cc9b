// Where a picture of a given pixel size goes inside a container: whole inside it (contain) or
// covering it (cover), centred either way. Fractions are kept; callers round if they need to.

export interface FitResult {
  width: number;
  height: number;
  x: number;
  y: number;
}

export function tqObjectFitSize(
  contains: boolean,
  containerWidth: number,
  containerHeight: number,
  width: number,
  height: number,
): FitResult {
  const pictureRatio = width / height;
  const containerRatio = containerWidth / containerHeight;
  // Equal ratios take the height branch, which gives exactly the container's size.
  const takeWidth = contains ? pictureRatio > containerRatio : pictureRatio < containerRatio;
  let targetWidth: number;
  let targetHeight: number;
  if (takeWidth) {
    targetWidth = containerWidth;
    targetHeight = containerWidth / pictureRatio;
  } else {
    targetWidth = containerHeight * pictureRatio;
    targetHeight = containerHeight;
  }
  return {
    width: targetWidth,
    height: targetHeight,
    x: (containerWidth - targetWidth) / 2,
    y: (containerHeight - targetHeight) / 2,
  };
}
