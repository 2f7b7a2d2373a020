const WHOLE_NUMBER = /^[+-]?\d+$/;

function componentValue(component: string): number {
  const text = component.trim();
  // An empty component, or one that is not a plain decimal number ("2b", "x"), counts as 0.
  return WHOLE_NUMBER.test(text) ? Number(text) : 0;
}

/**
 * Dotted versions compared component by component as numbers ("1.10.0" is above "1.9.9"), a
 * missing component counting as 0 ("1.2" equals "1.2.0"). Negative when a is lower, 0 when
 * equal, positive when higher; callers use only the sign.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(componentValue);
  const right = b.split('.').map(componentValue);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
