// Expected response time: the presets, the custom number with its unit, and ERTAnalyze, which
// shows a number of seconds in the largest unit it reaches.

export interface ErtPreset {
  label: string;
  seconds: number;
}

export const ERT_PRESETS: readonly ErtPreset[] = [
  { label: '15 min', seconds: 900 },
  { label: '30 min', seconds: 1800 },
  { label: '1 hr', seconds: 3600 },
  { label: '3 hr', seconds: 10800 },
  { label: '24 hr', seconds: 86400 },
  { label: '7 days', seconds: 604800 },
];

export type ErtUnit = 'min' | 'hr' | 'day';

export const ERT_UNIT_SECONDS: Record<ErtUnit, number> = { min: 60, hr: 3600, day: 86400 };

/** The custom controls' look for `seconds`: number and unit, or null below a minute (left as they are). */
export function ertDisplay(seconds: number): { number: string; unit: ErtUnit } | null {
  let unit: ErtUnit;
  if (seconds >= 86400) unit = 'day';
  else if (seconds >= 3600) unit = 'hr';
  else if (seconds >= 60) unit = 'min';
  else return null;
  // String() keeps the fraction and drops trailing zeros: 1.5, 1, 0.25.
  return { number: String(seconds / ERT_UNIT_SECONDS[unit]), unit };
}

/** The number a box holds: an empty (or unreadable) box counts as 0. */
export function boxNumber(text: string): number {
  const value = text.trim() === '' ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Seconds of a typed duration: the integer part (towards zero) of number × unit. */
export function customSeconds(text: string, unitSeconds: number): number {
  return Math.trunc(boxNumber(text) * unitSeconds) || 0;
}

/** The preset with exactly these seconds, or null ("Custom"). */
export function presetFor(seconds: number): ErtPreset | null {
  return ERT_PRESETS.find((preset) => preset.seconds === seconds) ?? null;
}

export interface ErtControls {
  /** The hidden report field `ERT`. */
  field: HTMLInputElement;
  number: HTMLInputElement;
  unit: HTMLSelectElement;
  presets: HTMLButtonElement[];
  custom: HTMLButtonElement;
}

/** Sets `ERT` to the seconds and shows them in the custom controls in the largest unit reached. */
export function ERTAnalyze(controls: ErtControls, seconds: number): void {
  controls.field.value = String(seconds);
  const shown = ertDisplay(seconds);
  if (!shown) return;
  controls.number.value = shown.number;
  controls.unit.value = shown.unit;
}

/** Draws every ERT button outlined and fills `lit`. */
export function lightErtButton(controls: ErtControls, lit: HTMLButtonElement | null): void {
  for (const button of [...controls.presets, controls.custom]) {
    const on = button === lit;
    button.classList.toggle('btn-primary', on);
    button.classList.toggle('btn-outline-primary', !on);
    button.setAttribute('aria-pressed', String(on));
  }
}

/**
 * The custom rule, run on every key event in the number box and on a unit change. The unit read
 * at the start is kept for lighting, even when ERTAnalyze has just changed the shown unit.
 */
export function applyCustomErt(controls: ErtControls): void {
  const unitSeconds = ERT_UNIT_SECONDS[controls.unit.value as ErtUnit] ?? 60;
  ERTAnalyze(controls, customSeconds(controls.number.value, unitSeconds));
  const preset = presetFor(customSeconds(controls.number.value, unitSeconds));
  const index = preset ? ERT_PRESETS.indexOf(preset) : -1;
  lightErtButton(controls, index >= 0 ? controls.presets[index] : controls.custom);
}
