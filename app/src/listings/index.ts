export { checkStatus, type PhotoStatus } from './check_status.ts';
export { UnavailableBadge } from './unavailable_badge.tsx';
export { DECK_FIRST_PAGE } from './listings.tsx';
