import type { FiltersModel } from '../filters/index.ts';
import { formatDollars } from '../ui/formats.ts';

/** The longest name a saved search may have. */
export const SAVED_SEARCH_NAME_MAX = 80;

const plural = (label: string) => (/s$/i.test(label) ? label : `${label}s`);

/**
 * A name for a saved search made from its filters, as a shopper would say it: "SUVs under $30,000 near
 * 78701", "Used Toyota RAV4 2019–2022", "Cars near 10001".
 */
export function nameForFilters(filters: FiltersModel): string {
  const model = filters.models?.[0];
  const bodies = filters.bodyTypes ?? [];
  let subject: string;
  if (model) subject = model.label;
  else if (bodies.length === 1) subject = plural(bodies[0]?.label ?? 'Car');
  else if (bodies.length === 2)
    subject = `${plural(bodies[0]?.label ?? '')} & ${plural(bodies[1]?.label ?? '')}`;
  else subject = 'Cars';
  if (filters.condition === 'New' || filters.condition === 'Used') {
    subject = `${filters.condition} ${subject === 'Cars' ? 'cars' : subject}`;
  }
  const parts = [subject];
  if (filters.minYear !== null && filters.maxYear !== null) {
    parts.push(
      filters.minYear === filters.maxYear ? `${filters.minYear}` : `${filters.minYear}–${filters.maxYear}`,
    );
  } else if (filters.minYear !== null) parts.push(`${filters.minYear} or newer`);
  else if (filters.maxYear !== null) parts.push(`${filters.maxYear} or older`);
  if (filters.maxPrice !== null) parts.push(`under ${formatDollars(filters.maxPrice)}`);
  if (filters.maxMileage !== null) parts.push(`under ${filters.maxMileage.toLocaleString('en-US')} mi`);
  if (filters.colors.length === 1) parts.push(`in ${filters.colors[0]?.toLowerCase()}`);
  if (filters.zip) parts.push(`near ${filters.zip}`);
  return cutName(parts.join(' '));
}

/** A name trimmed and cut to the longest allowed, at a word where it can be. */
export function cutName(name: string): string {
  const flat = name.replace(/\s+/g, ' ').trim();
  if (flat.length <= SAVED_SEARCH_NAME_MAX) return flat;
  const cut = flat.slice(0, SAVED_SEARCH_NAME_MAX);
  const space = cut.lastIndexOf(' ');
  return (space > SAVED_SEARCH_NAME_MAX / 2 ? cut.slice(0, space) : cut).trimEnd();
}
