// A server picture shown whole inside a clipping area, at the fitted position and size, with the
// zoom-and-pan controls and gestures. What is appended to the picture (a plan's pins) is drawn
// with it and follows its zoom and pan.
import { tqImageLoader, tqInteract, tqObjectFitSize, type ImageResult } from '../../core/media/index.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { el } from './dom.ts';

export interface ShownPicture {
  picture: HTMLElement;
  fitted: { width: number; height: number; x: number; y: number };
  result: ImageResult;
}

/**
 * Empties `area` and loads the picture at `path` into it; resolves once it is placed and zoomable.
 * Never resolves when the picture cannot be loaded (the area then stays empty but for the loader's label).
 */
export async function showZoomable(area: HTMLElement, path: string, disposables: DisposableStore): Promise<ShownPicture> {
  area.replaceChildren();
  area.classList.add('kq-zoom-area');
  const picture = el('div', 'kq-zoom-picture media-default contain');
  area.append(picture);
  const result = await tqImageLoader(path, picture);
  const fitted = tqObjectFitSize(true, area.clientWidth || 1, area.clientHeight || 1, result.width, result.height);
  Object.assign(picture.style, {
    left: `${fitted.x}px`,
    top: `${fitted.y}px`,
    width: `${fitted.width}px`,
    height: `${fitted.height}px`,
    right: 'auto',
    bottom: 'auto',
  });
  disposables.add(tqInteract(picture));
  return { picture, fitted, result };
}
