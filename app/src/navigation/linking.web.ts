import type { LinkingOptions } from '@react-navigation/native';
import { pathFromState, stateFromPath } from './paths';
import type { RootStackParamList } from './routes';

// In the browser, the address follows the stack: a pushed page is a new history entry, a replaced
// stack replaces the entry, so the back button walks the stack as the phone's back action does.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state),
};
