// The password strength meter's rating: by the number of characters only.

export interface Strength {
  label: 'VERY WEAK' | 'WEAK' | 'NORMAL' | 'STRONG';
  /** Width of the bar, in per cent. */
  width: number;
  /** Bootstrap colour of the bar and the label. */
  color: 'danger' | 'warning' | 'primary' | 'success';
}

export function rateStrength(password: string): Strength {
  const n = [...password].length;
  if (n >= 8) return { label: 'STRONG', width: 100, color: 'success' };
  if (n >= 6) return { label: 'NORMAL', width: 50, color: 'primary' };
  if (n >= 4) return { label: 'WEAK', width: 30, color: 'warning' };
  return { label: 'VERY WEAK', width: 0, color: 'danger' };
}
