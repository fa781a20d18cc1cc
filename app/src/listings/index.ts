export { checkStatus } from './check_status.ts';
export { UnavailableBadge } from './unavailable_badge.tsx';
