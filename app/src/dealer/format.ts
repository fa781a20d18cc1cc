import type { Person, ThreadCar } from './dealer_records.ts';

const ACTION_LABELS: Record<string, string> = {
  make_appointment: 'Contact Dealer',
  check_availability: 'Check Availability',
  negotiate_price: 'Negotiate Price',
};

/** The label the shopper saw on a quick-reply button. */
export function actionLabel(key: string): string {
  return ACTION_LABELS[key] ?? key;
}

export function dollars(amount: number): string {
  return `$${Math.round(amount).toLocaleString('en-US')}`;
}

export function miles(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} miles`;
}

export function carTitle(car: Pick<ThreadCar, 'model_year' | 'make' | 'model'>): string {
  return [car.model_year, car.make, car.model].filter(Boolean).join(' ');
}

export function personName(
  person: Pick<Person, 'full_name'> | null | undefined,
  fallback = 'Shopper',
): string {
  const name = person?.full_name?.trim();
  return name ? name : fallback;
}

export function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  const letters = parts.length > 1 ? [parts[0]?.[0], parts[parts.length - 1]?.[0]] : [parts[0]?.[0]];
  return letters.join('').toUpperCase() || '?';
}

/** A compact age for lists: "now", "5m", "3h", "2d", then the date. */
export function shortAge(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  const minutes = Math.floor(Math.max(0, now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return at.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** How long ago, as a phrase: "just now", "5m ago", "3d ago", or the date ("Dec 3") after a week. */
export function ageAgo(iso: string, now: Date = new Date()): string {
  const age = shortAge(iso, now);
  if (age === 'now') return 'just now';
  return /^\d+[mhd]$/.test(age) ? `${age} ago` : age;
}

/** A time for a message: "2:05 PM" today, "Dec 19, 2:05 PM" before. */
export function messageTime(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  const time = at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (at.toDateString() === now.toDateString()) return time;
  return `${at.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, ${time}`;
}

export function phoneNumber(digits: string | null): string | null {
  if (!digits) return null;
  const d = digits.replace(/\D/g, '');
  return d.length === 10 ? `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}` : digits;
}
