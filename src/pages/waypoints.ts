import { startApp } from './start';

startApp('waypoints');
