export { EraseDevice } from './EraseDevice';
