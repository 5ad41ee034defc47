export { upi } from './upi_sim';
export * from './upi_types';
