let intl: Intl.NumberFormat | undefined;

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * A number with "," between groups of three digits; decimals only where the amount is not whole, at most two,
 * rounded half away from zero, as `Intl.NumberFormat('en-US', { maximumFractionDigits: 2 })` writes it.
 * Written out by hand because the first Intl formatter a page makes loads the engine's locale data, about 20 ms
 * of a phone's processor, and the first card on the screen shows a price and a mileage.
 */
function formatGrouped(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) {
    intl ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
    return intl.format(value);
  }
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // Prices and mileages are whole numbers: nothing to round.
  if (Number.isSafeInteger(value)) return `${sign}${group(String(Math.abs(value)))}`;
  // Intl rounds the shortest decimal that reads back as the double (0.015, not 0.01499…), half away from zero.
  const [mantissa, exponent] = Math.abs(value).toExponential().split('e');
  const digits = BigInt(mantissa.replace('.', ''));
  const shift = Number(exponent) - (mantissa.length - (mantissa.includes('.') ? 2 : 1)) + 2;
  let cents = digits;
  if (shift >= 0) cents = digits * 10n ** BigInt(shift);
  else {
    const divisor = 10n ** BigInt(-shift);
    cents = digits / divisor + ((digits % divisor) * 2n >= divisor ? 1n : 0n);
  }
  const text = cents.toString().padStart(3, '0');
  const decimals = text.slice(-2).replace(/0+$/, '');
  return `${sign}${group(text.slice(0, -2))}${decimals ? `.${decimals}` : ''}`;
}

/** "$" and the grouped amount, for example $25,000 (a negative amount reads -$25). */
export function formatDollars(amount: number): string {
  return amount < 0 ? `-$${formatGrouped(-amount)}` : `$${formatGrouped(amount)}`;
}

/** The grouped mileage followed by " miles", for example 45,000 miles. */
export function formatMileage(miles: number): string {
  return `${formatGrouped(miles)} miles`;
}
