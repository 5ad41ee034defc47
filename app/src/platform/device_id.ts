export { deviceId } from './device_id.web';
