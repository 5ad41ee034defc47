/** true: online; false: offline; undefined: the probe could not tell. */
export type Reachability = boolean | undefined;
export { probeReachability } from './reachability.web';
