export { Scheduled } from './Scheduled';
