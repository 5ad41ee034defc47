export { upi } from './upi.web';
export * from './upi_types';
