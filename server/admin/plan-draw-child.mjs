// Draws one checked SVG plan to PNG in a process of its own, which the server kills when the
// drawing takes too long or too much memory: the drawing library's native code cannot be stopped
// from inside, not even by ending a worker thread. Plain JavaScript, so that it starts with node
// alone. Asked once over IPC with { svg, maxPixels, maxSide }; answers { png, width, height } or
// { refused }, then exits.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { Resvg } = require('@resvg/resvg-js');

/** The drawn size: the document's own, scaled down to fit the pixel budget and the longest side. */
function drawnScale(width, height, maxPixels, maxSide) {
  return Math.min(1, Math.sqrt(maxPixels / (width * height)), maxSide / Math.max(width, height));
}

function draw({ svg, maxPixels, maxSide }) {
  const bytes = Buffer.from(svg.buffer, svg.byteOffset, svg.byteLength);
  // The machine's fonts draw the room names; the plan itself was checked to link nothing else.
  const options = { font: { loadSystemFonts: true }, background: 'white', logLevel: 'off' };
  const probe = new Resvg(bytes, options);
  const { width, height } = probe;
  if (!(width >= 1 && height >= 1)) return { refused: 'The SVG plan has no size (width and height or a viewBox)' };
  const scale = drawnScale(width, height, maxPixels, maxSide);
  if (Math.round(width * scale) < 1 || Math.round(height * scale) < 1) {
    return { refused: `The SVG plan is ${Math.round(width)} × ${Math.round(height)}: too narrow to draw within ${maxSide} pixels a side` };
  }
  const resvg = scale < 1 ? new Resvg(bytes, { ...options, fitTo: { mode: 'zoom', value: scale } }) : probe;
  const rendered = resvg.render();
  return { png: rendered.asPng(), width: rendered.width, height: rendered.height };
}

process.once('message', (request) => {
  let answer;
  try {
    answer = draw(request);
  } catch (error) {
    answer = { refused: `The SVG plan cannot be drawn: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` };
  }
  process.send(answer, () => process.exit(0));
});
