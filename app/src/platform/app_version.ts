export { installedVersion } from './app_version.web';
