export { checkStatus } from './check_status.ts';
