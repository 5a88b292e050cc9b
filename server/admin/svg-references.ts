// What an SVG plan may point at before it is drawn: only its own elements ("#id") and pictures
// written into it as data: URLs. The drawing library loads any other <image> or <feImage> target
// from the server's disk (an absolute path, or one relative to the working folder), so every
// other reference is refused here, on the parsed document, before the library sees a byte.
import { SaxesParser, type SaxesAttributeNS } from 'saxes';
import { imageSize } from 'image-size';
import { refuse } from '../errors.ts';

/** A data: SVG inside a data: SVG inside the plan is as deep as a real plan goes. */
const MAX_NESTING = 2;

export interface ReferenceRules {
  /** The largest picture (width × height) a data: URL may carry: its pixels are decoded whole. */
  maxEmbeddedPixels: number;
}

/** The same check for the document and for each SVG it carries in a data: URL. */
export function checkSvgReferences(svg: Buffer | string, rules: ReferenceRules): void {
  checkDocument(typeof svg === 'string' ? svg : svg.toString('utf8'), rules, 0);
}

const shown = (value: string): string => JSON.stringify(value.length > 80 ? `${value.slice(0, 77)}...` : value);

function checkDocument(text: string, rules: ReferenceRules, depth: number): void {
  const where = depth === 0 ? 'The SVG plan' : 'An SVG picture inside the plan';
  const parser = new SaxesParser({ xmlns: true, position: true });
  const styleDepth: string[] = [];
  let failure: string | null = null;
  const fail = (message: string) => {
    failure ??= message;
  };

  parser.on('doctype', (doctype) => {
    // Entities declared in the document would be expanded by the drawing library but not here;
    // plans from drawing programs carry at most the public SVG doctype, without declarations.
    if (/[[<]/.test(doctype)) fail(`${where} declares its own DTD entities, which are not taken`);
  });
  parser.on('processinginstruction', (pi) => {
    if (pi.target.toLowerCase() === 'xml-stylesheet') fail(`${where} links a style sheet (${shown(pi.body)}); only styles written inside it are taken`);
  });
  parser.on('opentag', (tag) => {
    if (tag.local === 'style') styleDepth.push(tag.local);
    for (const attribute of Object.values(tag.attributes) as SaxesAttributeNS[]) {
      checkAttribute(tag.local, attribute, rules, depth, where, fail);
    }
  });
  parser.on('closetag', (tag) => {
    if (tag.local === 'style') styleDepth.pop();
  });
  const styleText = (text: string) => {
    if (styleDepth.length > 0) checkCss(text, `a <style> element`, where, fail);
  };
  parser.on('text', styleText);
  parser.on('cdata', styleText);
  parser.on('error', (error) => {
    fail(`${where} cannot be drawn: it is not well-formed XML (${error.message.split('\n')[0]})`);
    throw error;
  });

  try {
    parser.write(text).close();
  } catch {
    // The failure is recorded above.
  }
  if (failure !== null) refuse('BAD_REQUEST', failure);
}

function checkAttribute(
  element: string,
  attribute: SaxesAttributeNS,
  rules: ReferenceRules,
  depth: number,
  where: string,
  fail: (message: string) => void,
): void {
  const value = attribute.value;
  if (attribute.local === 'href') {
    if (value.startsWith('#')) return;
    if (value.startsWith('data:') && (element === 'image' || element === 'feImage')) {
      checkDataPicture(value, rules, depth, where, fail);
      return;
    }
    fail(`${where} links ${shown(value)} (${attribute.name} of <${element}>); only its own elements (#id) and data: pictures are drawn`);
    return;
  }
  if (attribute.local === 'style') checkCss(value, `the style of <${element}>`, where, fail);
  else if (/url\s*\(/i.test(value)) checkCss(value, `${attribute.name} of <${element}>`, where, fail);
}

/** Styles may name the document's own gradients, patterns, filters and clips, nothing outside it. */
function checkCss(css: string, source: string, where: string, fail: (message: string) => void): void {
  // An escaped letter spells "url(" or "@import" past any text check; plans have no use for them.
  if (css.includes('\\')) fail(`${where} uses CSS escapes in ${source}, which are not taken`);
  if (/@import/i.test(css)) fail(`${where} imports a style sheet (@import) in ${source}; only styles written inside it are taken`);
  for (const match of css.matchAll(/url\s*\(\s*(['"]?)([^'")]*)\1\s*\)?/gi)) {
    const target = match[2].trim();
    if (!target.startsWith('#')) fail(`${where} links ${shown(target)} with url() in ${source}; only its own elements (#id) are taken`);
  }
}

/** Sniffs the decoded bytes: a raster picture within the pixel limit, or an SVG checked in turn. */
function checkDataPicture(url: string, rules: ReferenceRules, depth: number, where: string, fail: (message: string) => void): void {
  const bytes = decodeDataUrl(url);
  if (bytes === null) {
    fail(`${where} carries a data: URL that cannot be read (${shown(url)})`);
    return;
  }
  const head = bytes.subarray(0, 16);
  const raster =
    (head[0] === 0xff && head[1] === 0xd8) ||
    head.subarray(0, 4).toString('latin1') === '\x89PNG' ||
    head.subarray(0, 4).toString('latin1') === 'GIF8' ||
    (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP');
  if (raster) {
    let size: { width?: number; height?: number };
    try {
      size = imageSize(bytes);
    } catch {
      fail(`${where} carries a damaged data: picture`);
      return;
    }
    const pixels = (size.width ?? 0) * (size.height ?? 0);
    if (pixels > rules.maxEmbeddedPixels) {
      fail(`${where} carries a data: picture of ${size.width} × ${size.height} pixels; at most ${rules.maxEmbeddedPixels.toLocaleString('en')} pixels are taken`);
    }
    return;
  }
  if (depth >= MAX_NESTING) {
    fail(`${where} nests SVG pictures deeper than ${MAX_NESTING} levels`);
    return;
  }
  try {
    checkDocument(bytes.toString('utf8'), rules, depth + 1);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function decodeDataUrl(url: string): Buffer | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const meta = url.slice(5, comma);
  const payload = url.slice(comma + 1);
  try {
    return /;base64$/i.test(meta) ? Buffer.from(payload.replace(/\s+/g, ''), 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return null;
  }
}
