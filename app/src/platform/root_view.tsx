// Gestures on Android (the drawer's swipe) need the gesture handler's root above every screen.
export { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
