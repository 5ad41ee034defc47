// The web build takes no gestures from the gesture handler; a plain view keeps it (and the
// animation library it pulls in) out of the bundle.
export { View as RootView } from 'react-native';
