// Font Awesome icons without the icon fonts: the build looks for the icon class names that the
// app's own files use (`fa-camera`, `fa-xmark` …) and writes one small style per icon, the icon's
// SVG path as a mask over the text colour. Markup stays as Font Awesome's (`<i class="fa-solid
// fa-camera">`), and a new screen's icons are picked up by themselves, as long as the class name
// is written out whole in a .ts or .html file (not pieced together at run time).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import * as solid from '@fortawesome/free-solid-svg-icons';

export const ICONS_MODULE = 'virtual:kestrune-icons.css';
const RESOLVED = `\0${ICONS_MODULE}`;

/** Font Awesome's class names that are not icons, with the styles that go with them. */
const UTILITIES: Record<string, string> = {
  'fa-solid': '',
  'fa-lg': 'font-size:1.25em;line-height:.05em;vertical-align:-.075em',
  'fa-xs': 'font-size:.75em',
  'fa-sm': 'font-size:.875em',
  'fa-xl': 'font-size:1.5em;line-height:.04167em;vertical-align:-.125em',
  'fa-2x': 'font-size:2em',
  'fa-3x': 'font-size:3em',
  'fa-fw': 'width:1.25em',
  'fa-spin': 'animation:kq-fa-spin 2s linear infinite',
};

interface IconDefinition {
  iconName: string;
  icon: [number, number, (string | number)[], string, string | string[]];
}

function iconsByName(): Map<string, IconDefinition> {
  const byName = new Map<string, IconDefinition>();
  for (const value of Object.values(solid) as unknown[]) {
    const icon = value as IconDefinition;
    if (!icon || typeof icon !== 'object' || !Array.isArray(icon.icon)) continue;
    byName.set(icon.iconName, icon);
    for (const alias of icon.icon[2]) if (typeof alias === 'string') byName.set(alias, icon);
  }
  return byName;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file);
    return /\.(ts|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

/** The `fa-…` class names used in the files under `dir`. */
export function usedIconClasses(dir: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g)) names.add(match[0]);
  }
  return [...names].sort();
}

/** The style sheet of the given class names; an unknown icon name fails, naming the name. */
export function iconStyles(classes: string[]): string {
  const known = iconsByName();
  const rules = [
    '.fa-solid{display:inline-block;width:1.25em;height:1em;vertical-align:-.125em;background-color:currentColor;' +
      '-webkit-mask:var(--kq-icon) center/contain no-repeat;mask:var(--kq-icon) center/contain no-repeat}',
    '@keyframes kq-fa-spin{to{transform:rotate(360deg)}}',
  ];
  const utilities: string[] = [];
  for (const name of classes) {
    if (name in UTILITIES) {
      if (UTILITIES[name]) utilities.push(`.${name}{${UTILITIES[name]}}`);
      continue;
    }
    const icon = known.get(name.slice(3));
    if (!icon) throw new Error(`"${name}" is not a Font Awesome Free solid icon (nor one of: ${Object.keys(UTILITIES).join(', ')})`);
    const [width, height, , , paths] = icon.icon;
    const d = Array.isArray(paths) ? paths.join(' ') : paths;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><path d="${d}"/></svg>`;
    rules.push(`.${name}{--kq-icon:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`);
  }
  // Size and motion after the icons, so that they win over the base rule.
  return [...rules, ...utilities].join('\n') + '\n';
}

/** The Vite plugin: `import 'virtual:kestrune-icons.css'` gives the icons of the app under `appDir`. */
export function fontAwesomeIcons(appDir: string): Plugin {
  return {
    name: 'kestrune-icons',
    resolveId: (id) => (id === ICONS_MODULE ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      for (const file of sourceFiles(appDir)) this.addWatchFile(file);
      return iconStyles(usedIconClasses(appDir));
    },
  };
}
