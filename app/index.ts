/*
 * Loads the font start-up module for its side effects, then runs the app.
 */
import './src/fonts_start';
import { run } from './src/main';

run();
