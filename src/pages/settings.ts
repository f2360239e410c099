import { startApp } from './start';

startApp('settings');
