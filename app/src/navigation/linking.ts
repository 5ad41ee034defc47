import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

// On the phone the system's back action walks the stack; there are no addresses to follow.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
