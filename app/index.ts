import { run } from './src/main';

run();
