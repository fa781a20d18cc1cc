const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });

/** A number with "," between groups of three digits; decimals only where the amount is not whole. */
function formatGrouped(value: number): string {
  return grouped.format(value);
}

/** "$" and the grouped amount, for example $25,000 (a negative amount reads -$25). */
export function formatDollars(amount: number): string {
  return amount < 0 ? `-$${formatGrouped(-amount)}` : `$${formatGrouped(amount)}`;
}

/** The grouped mileage followed by " miles", for example 45,000 miles. */
export function formatMileage(miles: number): string {
  return `${formatGrouped(miles)} miles`;
}
