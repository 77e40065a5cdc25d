/** Translation keys of the unit labels, per unit. */
export const DURATION_UNIT_KEYS = {
  hour: 'dashboard.stats.hr',
  minute: 'dashboard.stats.min',
} as const;

export type DurationUnit = keyof typeof DURATION_UNIT_KEYS;

export interface DurationSegment {
  /** A whole number. */
  value: number;
  unit: DurationUnit;
}

/**
 * Splits a minute count into hours and minutes: one segment when either part is zero (0 gives
 * 0 minutes), else hours then minutes. Fractions are dropped; anything that is not a finite
 * number above 0 counts as 0.
 */
export function minutesToSegments(totalMinutes: unknown): DurationSegment[] {
  const minutes =
    typeof totalMinutes === 'number' && Number.isFinite(totalMinutes) && totalMinutes > 0
      ? Math.trunc(totalMinutes)
      : 0;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return [{ value: rest, unit: 'minute' }];
  if (rest === 0) return [{ value: hours, unit: 'hour' }];
  return [
    { value: hours, unit: 'hour' },
    { value: rest, unit: 'minute' },
  ];
}

/** Each segment's value directly followed by its unit's label, with no separator: "1h30m". */
export function formatCompactDuration(
  totalMinutes: unknown,
  unitLabels: Readonly<Record<DurationUnit, string>>,
): string {
  const labels: Partial<Record<DurationUnit, unknown>> =
    unitLabels !== null && typeof unitLabels === 'object' ? unitLabels : {};
  return minutesToSegments(totalMinutes)
    .map(({ value, unit }) => {
      const label = labels[unit];
      return `${value}${typeof label === 'string' ? label : ''}`;
    })
    .join('');
}
